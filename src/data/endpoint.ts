/**
 * The service endpoint, compiled in from VITE_VL_ENDPOINT. Unset, the app talks to the
 * origin that served it, which is how the local service serves both the page and /v1.
 */
export function compiledEndpoint(): string {
  const configured = import.meta.env.VITE_VL_ENDPOINT;
  if (typeof configured === 'string' && configured.trim() !== '') return configured.trim();
  return `${globalThis.location?.origin ?? 'http://127.0.0.1:8787'}/v1`;
}
