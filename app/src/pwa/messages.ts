/** The message a freshly launched page sends a waiting service worker to let it take over. */
export const SKIP_WAITING_IF_ALONE = 'SKIP_WAITING_IF_ALONE';
