// The tab bar: visibility and badges. The bar itself is drawn by the kit's TabBar component,
// and shows only while a tab page is on top.
import { reactive } from 'vue';
import { TABS } from '@/pages';

export const tabBarState = reactive({
  visible: true,
  /** Badge text by tab index; absent means no badge. */
  badges: {} as Record<number, string>,
});

function validIndex(index: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < TABS.length;
}

/** Puts a text badge on a tab; an empty text removes it. */
export function setTabBarBadge(index: number, text: string): void {
  if (!validIndex(index)) return;
  const t = String(text ?? '');
  if (t === '') delete tabBarState.badges[index];
  else tabBarState.badges[index] = t;
}

export function removeTabBarBadge(index: number): void {
  if (validIndex(index)) delete tabBarState.badges[index];
}

export function showTabBar(_animation = false): void {
  tabBarState.visible = true;
}

export function hideTabBar(_animation = false): void {
  tabBarState.visible = false;
}
