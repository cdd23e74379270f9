// The markers of a reasoning section inside an answer's text, and the sentence that asks a model
// for none. Shared by the app's runs and the local service, so both read and write one form.

export const OPEN_REASONING = '<think>';
/** The closing marker and the two line feeds that part the reasoning from the answer. */
export const CLOSE_REASONING = '</think>\n\n';
export const NO_REASONING = 'Düşünme bölümü (<think>) yazma, doğrudan cevap ver.';
