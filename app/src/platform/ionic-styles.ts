// Ionic's global sheets that the first screen needs from the start: the frame's page structure
// and type must not change when Ionic's components arrive after the first map tiles. The
// utility classes come with the modal screens that use them (ionic-screen-components.ts).
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
