export { bytes } from './bytes';
export * from './dates';
