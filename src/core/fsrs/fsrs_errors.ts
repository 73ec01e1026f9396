export { InvalidArgumentError, StateError } from '../utils/errors';
