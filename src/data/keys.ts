/**
 * Every local-storage key the app uses. The record lists are JSON; the theme and the graphics
 * mode are plain text; the token is the service's access key, stored by pairing and removed by
 * the crash panel's restart.
 */
export const STORAGE_KEYS = {
  conversations: 'vl_d_convs',
  messages: (conversationId: string): string => `vl_d_msgs_${conversationId}`,
  /**
   * The run a conversation's answer is coming from, while it comes: no record, so outside
   * `vl_d_`, and other tabs that follow the records do not hear of every piece read.
   */
  liveRun: (conversationId: string): string => `vl_run_${conversationId}`,
  memories: 'vl_d_mems',
  think: 'vl_think',
  theme: 'vl_theme',
  graphics: 'vl_perf',
  token: 'vl_token',
} as const;
