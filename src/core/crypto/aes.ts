// The AES modes the app uses, in one module that the page and the workers load as one file.
export { cbc, gcm } from '@noble/ciphers/aes.js';
