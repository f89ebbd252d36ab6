// The tab bar. (Screen-kit owner fills these in.)
export function setTabBarBadge(_index: number, _text: string): void {}
export function removeTabBarBadge(_index: number): void {}
export function showTabBar(_animation = false): void {}
export function hideTabBar(_animation = false): void {}
