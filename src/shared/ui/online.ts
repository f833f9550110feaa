import { inject, onScopeDispose, ref, type Ref } from 'vue';
import { appContextKey } from '../context/context';

export const OFFLINE_BANNER_TEXT = 'Offline — showing what is on this phone';
export const OFFLINE_LIST_TEXT = 'You are offline. This list needs a connection.';

/** Whether the device has a network now, following its changes while the component lives. */
export function useOnline(): Ref<boolean> {
  const network = inject(appContextKey, null)?.platform.network;
  const online = ref(network ? network.isOnline() : true);
  if (network) onScopeDispose(network.onChange((now) => (online.value = now)));
  return online;
}
