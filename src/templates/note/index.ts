/** What other features may use of the notes feature. */
import type { NoteFactory } from './services/noteFactory';

export type { NoteFactory } from './services/noteFactory';

declare module '../../shared/context/services' {
  interface Services {
    noteFactory: NoteFactory;
  }
}
