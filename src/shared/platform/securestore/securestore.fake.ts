import { FakeKeyValueStore } from '../keyvalue/keyvalue.fake';
import type { SecureStore } from './securestore';

/** The protected store for unit tests: a plain in-memory store with the fake's controls. */
export class FakeSecureStore extends FakeKeyValueStore implements SecureStore {}
