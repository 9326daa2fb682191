/** The message a freshly launched page sends a waiting service worker to let it take over. */
export const SKIP_WAITING_IF_ALONE = 'SKIP_WAITING_IF_ALONE';

/** The waiting worker's answer when another window of the app is open, so it keeps waiting. */
export const WAITING_FOR_OTHER_WINDOWS = 'WAITING_FOR_OTHER_WINDOWS';
