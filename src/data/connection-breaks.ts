/**
 * The page's signs that a streaming connection may have died without an error: the page shown
 * again after it was hidden (a phone that slept drops its sockets quietly) and the network back.
 * Answers a function that stops listening.
 */
export function watchConnectionBreaks(onBreak: () => void): () => void {
  const shown = () => {
    if (document.visibilityState === 'visible') onBreak();
  };
  document.addEventListener('visibilitychange', shown);
  window.addEventListener('online', onBreak);
  return () => {
    document.removeEventListener('visibilitychange', shown);
    window.removeEventListener('online', onBreak);
  };
}
