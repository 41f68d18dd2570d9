import { alertController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

// In the entry, not a chunk of their own: a deploy takes away the files of the build it replaces,
// and a page still running that build must keep its dialogs, toasts and exit dialog all the same.
defineAlert();
defineToast();

export { alertController, toastController };
