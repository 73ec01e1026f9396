export { StateError } from '../../platform/base/errors';
