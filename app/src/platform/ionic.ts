// Ionic start-up: registers only the components and icons the app uses, one module each. This
// module is fetched after the first view's map tiles and place list (screens.ts, loadIonic()), or
// by the introduction or a tap before them, so that the first screen's script carries Leaflet and
// the app, not Ionic; until then the frame keeps its geometry through the app's own sheet. Modals, alerts and form fields come later still, with
// the first screen that needs them (ionic-screen-components.ts).
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineImg } from '@ionic/core/components/ion-img.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineMenuToggle } from '@ionic/core/components/ion-menu-toggle.js';
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import {
  add,
  arrowBack,
  camera,
  chatbubble,
  chatbubbleOutline,
  checkmark,
  chevronBack,
  chevronForward,
  close,
  closeCircle,
  cloudDownload,
  cloudUpload,
  contract,
  create,
  expand,
  eye,
  eyeOff,
  flag,
  flagOutline,
  gitCompare,
  heart,
  heartOutline,
  helpCircle,
  images,
  informationCircle,
  locate,
  lockClosed,
  logIn,
  logOut,
  mail,
  menu,
  person,
  personAdd,
  search,
  send,
  shareSocial,
  trash,
} from 'ionicons/icons';

export { componentOnReady } from '@ionic/core/components';
export { slideDown, slideUp } from './screen-animations.js';

/** The icons templates may name in `<ion-icon name="…">`, each name with its picture. */
export const appIcons: Record<string, string> = {
  add,
  'arrow-back': arrowBack,
  camera,
  chatbubble,
  'chatbubble-outline': chatbubbleOutline,
  checkmark,
  'chevron-back': chevronBack,
  'chevron-forward': chevronForward,
  close,
  'close-circle': closeCircle,
  'cloud-download': cloudDownload,
  'cloud-upload': cloudUpload,
  contract,
  create,
  expand,
  eye,
  'eye-off': eyeOff,
  flag,
  'flag-outline': flagOutline,
  'git-compare': gitCompare,
  heart,
  'heart-outline': heartOutline,
  'help-circle': helpCircle,
  images,
  'information-circle': informationCircle,
  locate,
  'lock-closed': lockClosed,
  'log-in': logIn,
  'log-out': logOut,
  mail,
  menu,
  person,
  'person-add': personAdd,
  search,
  send,
  'share-social': shareSocial,
  trash,
};

/** The frame, the side menu and the main screen, plus the loading overlay, which must take
 *  touches the moment it is asked for. */
const firstViewComponents = [
  defineApp,
  defineMenu,
  defineMenuButton,
  defineMenuToggle,
  defineHeader,
  defineToolbar,
  defineTitle,
  defineButtons,
  defineButton,
  defineContent,
  defineList,
  defineItem,
  defineLabel,
  defineIcon,
  defineImg,
  defineFooter,
  defineSpinner,
  defineLoading,
];

let done = false;

/** Starts Ionic once; the frame's elements drawn before it are upgraded in place. Alert and
 *  loading messages stay plain text (Ionic's default), so no server or user text can become
 *  markup there. */
export function setupIonic(): void {
  if (done) return;
  done = true;
  initialize({ innerHTMLTemplatesEnabled: false });
  addIcons(appIcons);
  for (const define of firstViewComponents) define();
}
