/** First message from the calling thread, and the worker's answer that it is ready. */
export const DECODER_HELLO = 'dict-decoder:hello';
export const DECODER_READY = 'dict-decoder:ready';
