export * from '../utils/ordered_json';
