export { StateError } from '../utils/errors';
