import { describe, expect, it } from 'vitest';
import { ContentClient } from '../services/content-client.js';
import { UploadPictureService } from '../services/upload-picture-service.js';
import { ValidationService } from '../services/validation-service.js';
import { FakeFileReader, FakeHttp, FakeScreens, FakeTimers, settle } from '../testing/fakes.js';
import { addPhotoMessages, attachLabel, uploadPhotoMessages, type FileRowMessages } from './file-row.js';
import { photoFormMessages } from './length-messages.js';
import { PhotoForm } from './photo-form.js';

const uploadUrl = 'http://images.test/upload';
const messages = { ...photoFormMessages, descTooLong: 'too long', noFile: 'no file' };

/** Two forms over the one app-wide upload service, as the new-place and Add Photo forms are. */
function setup() {
  const timers = new FakeTimers();
  const uploaded = { status: 200, body: { url: 'http://images.test/p.jpg' } };
  const http = new FakeHttp().reply(uploadUrl, uploaded, uploaded);
  const upload = new UploadPictureService({ http, settings: { url_upload: uploadUrl, upload_preset: 'amberpix' } });
  const ports = {
    upload,
    reader: new FakeFileReader(),
    timers,
    validation: new ValidationService(timers),
    screens: new FakeScreens(),
    content: new ContentClient(http, 'http://content.test'),
  };
  const form = (fileMessages: FileRowMessages) =>
    new PhotoForm({ name: 'Pier', desc: '', year: '1970' }, ports, { messages, fileMessages, redraw: () => undefined });
  return { timers, http, upload, place: form(uploadPhotoMessages), photo: form(addPhotoMessages) };
}

const chooser = (name: string) => ({ files: [new File(['x'], name, { type: 'image/jpeg' })], value: name });

async function submit(form: PhotoForm<{ name: string; desc: string; year: string }>): Promise<string[]> {
  const urls: string[] = [];
  await form.submit({ texts: form.texts(), publicId: () => 'id', uploaded: (url) => void urls.push(url) });
  return urls;
}

const sentNames = (t: ReturnType<typeof setup>) =>
  t.http.sent(uploadUrl).map((request) => (request.form!.get('file') as File).name);

describe('two photo forms over the one upload service', () => {
  it.each([
    ['the other form chose a file after it', false],
    ['the other form chose a file and was cancelled', true],
  ])('each sends its own file when %s', async (_case, cancelOther) => {
    const t = setup();
    t.place.fileRow.setFile(chooser('place.jpg'));
    t.photo.fileRow.setFile(chooser('further.jpg'));
    if (cancelOther) t.photo.fileRow.clearFile();
    await settle();
    t.timers.advance(0);

    expect(await submit(t.place)).toEqual(['http://images.test/p.jpg']);
    expect(t.place.message).toBe('');
    expect(t.place.fileRow.imageName).toBe('place.jpg');
    expect(t.photo.fileRow.imageName).toBe(cancelOther ? attachLabel : 'further.jpg');
    if (!cancelOther) await submit(t.photo);
    expect(sentNames(t)).toEqual(cancelOther ? ['place.jpg'] : ['place.jpg', 'further.jpg']);
  });

  it('refuses a form without its own file though the other holds one', async () => {
    const t = setup();
    t.place.fileRow.setFile(chooser('place.jpg'));
    expect(await submit(t.photo)).toEqual([]);
    expect(t.photo.message).toBe('no file');
    expect(t.http.sent(uploadUrl)).toEqual([]);
  });
});
