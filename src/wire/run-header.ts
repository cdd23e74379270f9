/** The response header that names a run, so that its stream can be read again after a break. */
export const RUN_HEADER = 'X-VL-Run';
