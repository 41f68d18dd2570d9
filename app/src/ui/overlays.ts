import { alertController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

// Fetched on the first dialog or toast: nothing on the first screen needs them.
defineAlert();
defineToast();

export { alertController, toastController };
