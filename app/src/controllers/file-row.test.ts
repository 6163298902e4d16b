import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { ValidationService } from '../services/validation-service.js';
import { FakeFileReader, FakeTimers, settle } from '../testing/fakes.js';
import { fileRowLayout } from '../templates/file-row.js';
import {
  FileRow,
  addPhotoMessages,
  attachLabel,
  maxFileBytes,
  uploadPhotoMessages,
  type FileChooser,
  type FileRowMessages,
} from './file-row.js';

/** A file of the given size without allocating it. */
function fileOf(name: string, size = 100): File {
  const file = new File(['x'], name, { type: 'image/jpeg' });
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

function chooserWith(...files: File[]): FileChooser {
  return { files, value: files[0] ? `C:\\fakepath\\${files[0].name}` : '' };
}

function setup(messages: FileRowMessages = uploadPhotoMessages) {
  const timers = new FakeTimers();
  const reader = new FakeFileReader();
  const held: (File | null)[] = [];
  const form = { message: 'earlier message', redraws: 0 };
  const row = new FileRow({
    service: { setFile: (file) => held.push(file) },
    reader,
    timers,
    validation: new ValidationService(timers),
    messages,
    setMessage: (text) => {
      form.message = text;
    },
    redraw: () => {
      form.redraws++;
    },
  });
  return { row, timers, reader, held, form };
}

describe('choosing a file', () => {
  it.each([
    ['OLD_SHOP.JPG', maxFileBytes],
    ['pier.jpeg', 1],
    ['harbour.Gif', 2000],
    ['street.png', 5_000_000],
  ])('accepts %s of %i bytes: label, service, preview', async (name, size) => {
    const { row, held, form } = setup();
    const file = fileOf(name, size);
    row.setFile(chooserWith(file));
    expect(row.file).toBe(file);
    expect(row.imageName).toBe(name);
    expect(held.at(-1)).toBe(file);
    expect(form.message).toBe('');
    await settle();
    expect(row.imageSrc).toBe(FakeFileReader.urlOf(file));
  });

  it.each<[string, FileRowMessages, string, number, string]>([
    ['too large', uploadPhotoMessages, 'big.jpg', maxFileBytes + 1, 'big.jpg must be less than 5MB.'],
    [
      'too large and of a wrong type',
      uploadPhotoMessages,
      'big.tiff',
      maxFileBytes + 1,
      'big.tiff must be less than 5MB.',
    ],
    ['of a wrong type', uploadPhotoMessages, 'scan.tiff', 10, 'scan.tiff is an unsupported file type.'],
    [
      'named like a picture only inside',
      uploadPhotoMessages,
      'a.jpg.exe',
      10,
      'a.jpg.exe is an unsupported file type.',
    ],
    ['too large (Add Photo)', addPhotoMessages, 'big.png', maxFileBytes + 1, 'big.png file size is too large.\n'],
    ['of a wrong type (Add Photo)', addPhotoMessages, 'scan.tiff', 10, 'scan.tiff is an unsupported file type.\n'],
  ])("refuses a file %s with the form's message", (_case, messages, name, size, message) => {
    const { row, form, reader } = setup(messages);
    const chooser = chooserWith(fileOf(name, size));
    row.setFile(chooser);
    expect(form.message).toBe(message);
    expect(row.file).toBeNull();
    expect(chooser.value).toBe('');
    expect(row.imageName).toBe(attachLabel);
    expect(reader.reads).toEqual([]);
  });

  it('keeps the label and preview of an accepted file after a refusal, but holds no file', async () => {
    const { row } = setup();
    const good = fileOf('good.png');
    row.setFile(chooserWith(good));
    await settle();
    row.setFile(chooserWith(fileOf('bad.bmp')));
    expect(row.file).toBeNull();
    expect(row.imageName).toBe('good.png');
    expect(row.imageSrc).toBe(FakeFileReader.urlOf(good));
  });

  it('on a cancelled picker only empties the message area', async () => {
    const { row, held, form } = setup();
    const good = fileOf('good.png');
    row.setFile(chooserWith(good));
    form.message = 'Please select an image to upload.';
    row.setFile(chooserWith());
    expect(form.message).toBe('');
    expect(row.file).toBe(good);
    expect(held.at(-1)).toBe(good);
  });
});

describe('clearing the row', () => {
  it('forgets the file at once and resets label and preview on the next turn', async () => {
    const { row, timers, held } = setup();
    const chooser = chooserWith(fileOf('good.png'));
    row.setFile(chooser);
    await settle();
    chooser.value = 'C:\\fakepath\\good.png';
    row.clearFile();
    expect(row.file).toBeNull();
    expect(held.at(-1)).toBeNull();
    expect(chooser.value).toBe('');
    expect(row.imageName).toBe('good.png');
    expect(row.imageSrc).not.toBe('');
    timers.advance(0);
    expect(row.imageName).toBe(attachLabel);
    expect(row.imageSrc).toBe('');
  });

  it('empties file, chooser, label and preview at once on reset, dropping a read under way', async () => {
    const { row, reader } = setup();
    const chooser = chooserWith(fileOf('good.png'));
    row.setFile(chooser);
    reader.hold = true;
    row.getFile();
    row.reset();
    reader.finish();
    await settle();
    expect([row.file, chooser.value, row.imageName, row.imageSrc]).toEqual([null, '', attachLabel, '']);
  });

  it('drops a preview whose read ends after the preview was emptied', async () => {
    const { row, reader } = setup();
    reader.hold = true;
    row.setFile(chooserWith(fileOf('slow.jpg')));
    row.clearPreview();
    reader.finish();
    await settle();
    expect(row.imageSrc).toBe('');
    expect(row.imageName).toBe('slow.jpg');
  });
});

describe('the row layout', () => {
  it('shows the label, the preview and the note, and hands a choice to setFile', () => {
    const { row } = setup();
    const box = document.createElement('div');
    render(fileRowLayout(row), box);
    expect(box.querySelector('.file-row-label')!.textContent).toBe(attachLabel);
    expect(box.querySelector('img.file-row-preview')).toBeNull();
    expect(box.querySelector('.file-row-note')!.innerHTML.replace(/<!--[^>]*-->/g, '')).toBe(
      'Supported file types: <b>JPG, JPEG, GIF and PNG.</b><br>(Maximum file size: 5 MB)',
    );
    const input = box.querySelector<HTMLInputElement>('input.file-row-chooser')!;
    expect(input.accept).toBe('image/*');
    input.dispatchEvent(new Event('change'));
    expect(row.file).toBeNull();

    row.imageName = '<b>x</b>.png';
    row.imageSrc = 'data:image/png;base64,AA==';
    render(fileRowLayout(row), box);
    expect(box.querySelector('.file-row-label')!.textContent).toBe('<b>x</b>.png');
    const preview = box.querySelector<HTMLImageElement>('img.file-row-preview')!;
    expect([preview.getAttribute('src'), preview.width, preview.height]).toEqual([
      'data:image/png;base64,AA==',
      42,
      42,
    ]);
  });
});
