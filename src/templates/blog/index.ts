/** What other features may use of the blog feature. */
import type { BlogFactory } from './services/BlogFactory';

declare module '../../shared/context/services' {
  interface Services {
    BlogFactory: BlogFactory;
  }
}
