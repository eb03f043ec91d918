/** The sub-page shown in place of the tab body in the television layout. */
export enum SubPage {
  none = 0,
  deviceManagement = 1,
  orderHistory = 2,
  tools = 3,
  checkout = 4,
  plans = 5,
  connectionHistory = 6,
  ruleSubscription = 7,
  bundleRuntimeDetails = 8,
  customerService = 9,
}

export function subPageText(page: SubPage): string {
  return `SubPage.${SubPage[page]}`;
}
