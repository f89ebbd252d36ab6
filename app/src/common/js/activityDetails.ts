// What the two activity details screens share: the query, the prepared activity, its
// description and highlight pictures, and the links to people and highlights.
import { computed, ref } from 'vue';
import { setNavigationBarTitle, usePage } from '@/platform/lifecycle';
import { navigateTo } from '@/platform/navigator';
import {
  ACT_ROUTES,
  activityRichText,
  emptyActivityItem,
  loadActivity,
  openPersonGated,
  prepareActivityItem,
  record,
  text,
  type ActPerson,
  type ActivityInfo,
  type ActivityItem,
} from './activity';

/** Call in a details page's setup; `quoteAsApostrophe` turns "&quot;" of the description into "'". */
export function useActivityDetails(quoteAsApostrophe: boolean) {
  const page = usePage();
  const reqParams = ref<Record<string, string>>({});
  const item = ref<ActivityItem>(emptyActivityItem());
  const description = computed(() => activityRichText(item.value.actDesc, quoteAsApostrophe));
  const highlightPictures = computed(() => item.value.situationGathers.map((g) => g.path));

  /** Loads the activity of the query; the title follows it. */
  function initActDetails(): void {
    loadActivity(reqParams.value, (res) => {
      const d = record<ActivityInfo>(res.datas);
      if (res.code !== 90 || !d) return;
      item.value = prepareActivityItem(d, text(reqParams.value.activityId));
      setNavigationBarTitle({ title: text(item.value.actTitle) }, page);
    });
  }

  function navToUserDetails(p: ActPerson): void {
    openPersonGated(p.appUserId, 'actdetails');
  }

  /** The highlights of the activity, opened from one of its pictures. */
  function toSituationGatherDetail(): void {
    navigateTo(ACT_ROUTES.highlights + '?activityId=' + encodeURIComponent(item.value.id));
  }

  return { reqParams, item, description, highlightPictures, initActDetails, navToUserDetails, toSituationGatherDetail };
}
