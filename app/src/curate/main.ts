// The curators' page: sign in, georeference a scan against the live map and publish it to a
// year layer. Its own entry, built beside the app and served at /curate/.
import 'leaflet/dist/leaflet.css';
import './curate.css';
import { settings } from '../app/settings.js';
import { CurateApi } from './api.js';
import { CuratePage } from './page.js';
import { AccountSession } from './session.js';

const session = new AccountSession(settings.url_accounts);
const api = new CurateApi(`${settings.url_repo.replace(/\/+$/, '')}/curate/api/`, session);
void new CuratePage({ root: document.getElementById('curate')!, api, session, tiles: settings }).start();
