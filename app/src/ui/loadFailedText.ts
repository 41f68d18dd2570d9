/** The network-failure line of the main screen's and the home tab's retry buttons. */
export const LOAD_FAILED_TEXT = 'خطا در شبکه . سعی دوباره';
