// The new place's form and what only it uses (the photo form, the Upload Photo layout, the id
// maker), fetched at the first double tap that opens it rather than with the first view.
export { v1 as uuidv1 } from 'uuid';
export { addMarkerLayout } from '../../templates/addMarker.js';
export { uploadPhotoMessages } from '../file-row.js';
export { PhotoForm } from '../photo-form.js';
