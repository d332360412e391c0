/**
 * A process-wide session id counter for one native bridge: each chat web view draws one id from it when it
 * is created, so an id is never handed out twice while the process lives.
 */
export function sessionIdCounter(): () => number {
  let last = 0;
  return () => {
    last += 1;
    return last;
  };
}
