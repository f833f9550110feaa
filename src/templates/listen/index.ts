/** What other features may use of the listen feature. */
export { default as ListenButton } from './html/ListenButton.vue';
export { trackOf } from './services/playerDeps';
export { playerIdle } from './listenHub';
