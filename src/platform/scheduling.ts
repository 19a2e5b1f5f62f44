/**
 * Resolves once the host's event loop has turned, so that answers of files, inflating and network
 * that wait for the script's thread are taken before the caller goes on. For long chains of
 * synchronous work (a database derived statement by statement) that run beside other work. A
 * message to oneself has no timer's least delay.
 */
export function yieldToOtherWork(): Promise<void> {
  if (typeof MessageChannel === 'undefined') return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}
