// Ionic's overlay controllers, each with its overlay's web component: a chunk of their own,
// loaded when the first toast, loader or dialog opens, not with the first screen.
import { alertController, loadingController, modalController, toastController } from '@ionic/vue';

export { alertController, loadingController, modalController, toastController };
