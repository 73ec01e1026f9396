export { InvalidArgumentError, StateError } from '../../platform/base/errors';
