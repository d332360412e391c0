/**
 * Process-wide session id counters, one per native bridge. Each chat web view draws one id from
 * every counter when it is created; an id is never handed out twice while the process lives.
 */
function sessionIdCounter(): () => number {
  let last = 0;
  return () => {
    last += 1;
    return last;
  };
}

export const nextScreenshotSessionId = sessionIdCounter();
export const nextNativeWebActionSessionId = sessionIdCounter();
export const nextNativeDownloadSessionId = sessionIdCounter();
export const nextMicrophonePermissionSessionId = sessionIdCounter();
export const nextNativeConversationSessionId = sessionIdCounter();
