/*
 * Renders the real verification screen against a fake service, with the image picker, date picker
 * and navigation replaced by mocks. Each test registers the replies for loading and uploading,
 * drives the screen through its accessible names as a user would, then checks what is on screen,
 * what was uploaded and which photos were released. The helpers build on each other: one renders,
 * others type, choose a date or add a photo, and one fills in everything except the photos. The
 * fake service and the mocks are shared by the whole module, so they are reset before each test,
 * and replies have to be registered before the render that uses them.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Api } from '../../api/Api';
import { endpoints } from '../../api/endpoints';
import { FakeService, type FakeReply } from '../../api/FakeService';
import { DatePicker } from '../../platform/datePicker';
import { AccessRefused, imagePicker } from '../../platform/imagePicker';
import type { DatePickerProps } from '../../platform/datePickerTypes';
import { clearToasts, ToastHost } from '../../ui/toast';
import { dobLimits } from './kycForm';
import { KycScreen } from './KycScreen';

/**
 * Jest hoists the jest.mock calls above this declaration and lets their factories refer only to
 * outside variables whose names start with "mock". The factory below reads it inside an arrow
 * function, so the value is looked up at render time, after it has been assigned.
 */
const mockClose = jest.fn();
jest.mock('../../ui/navigation', () => ({ useClose: () => mockClose }));
// Only the picking and releasing are faked. AccessRefused stays the real class, so a rejected pick
// carries the same message the screen shows in a toast.
jest.mock('../../platform/imagePicker', () => ({
  imagePicker: { pickImage: jest.fn(), release: jest.fn() },
  AccessRefused: jest.requireActual('../../platform/imagePickerTypes').AccessRefused,
}));
// Draws nothing and records its props, so a test plays the user by calling the onDone it was last
// given.
jest.mock('../../platform/datePicker', () => ({ DatePicker: jest.fn(() => null) }));

const pickImage = imagePicker.pickImage as jest.Mock;
const release = imagePicker.release as jest.Mock;
/**
 * The argument tuple in the cast gives mock.lastCall[0] the type of the picker's props.
 */
const datePicker = DatePicker as unknown as jest.Mock<null, [DatePickerProps]>;

let service: FakeService;

beforeEach(async () => {
  mockClose.mockReset();
  pickImage.mockReset();
  release.mockReset();
  // Cleared rather than reset: a reset would also drop the implementation that returns null. The
  // picker mocks above are reset so that a one-time result left unused by one test can't leak into
  // the next.
  datePicker.mockClear();
  service = new FakeService();
  await service.install({ token: 'T' });
});

// Without clearing, a message shown by one test could be found on screen by the next.
afterEach(() => {
  clearToasts();
  Api.replaceInstance();
});

/**
 * Both replies are registered first because the screen starts loading as soon as it is rendered.
 * ToastHost sits beside the screen because the date, photo and upload messages appear as toasts
 * and not inside the form. By default there is no earlier submission and the upload succeeds.
 */
async function renderKyc(record: unknown = { status: 'none', latest: null }, upload: FakeReply = { json: { ok: true } }) {
  service.on('GET', endpoints.kyc, { json: record }).on('POST', endpoints.kyc, upload);
  await render(
    <>
      <KycScreen />
      <ToastHost />
    </>,
  );
}

const press = (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * Replaces the whole text of the field, so a second call corrects an earlier value and doesn't
 * append to it.
 */
const type = (label: string, value: string) => fireEvent.changeText(screen.getByLabelText(label), value);
/**
 * A function, so each use reads the uploads made up to that moment.
 */
const uploads = () => service.calls('POST', endpoints.kyc);

/**
 * The button is matched by the start of its name because the name ends with the value shown: "Date
 * of birth Choose date" at first, "Date of birth 1990-05-04" later. The date goes in through the
 * latest props, and act lets the state change settle before the test goes on.
 */
async function chooseDate(date: Date) {
  await press(/^Date of birth /);
  const props = datePicker.mock.lastCall?.[0];
  expect(props?.visible).toBe(true);
  await act(async () => props?.onDone(date));
}

/**
 * The result is queued before the source is pressed, as that press starts the pick. The wait is
 * needed because picking is asynchronous, and on iOS it begins only after the sheet's fade.
 */
async function addPhoto(slot: string, uri: string, source = 'Choose from gallery') {
  pickImage.mockResolvedValueOnce({ uri });
  await press(slot);
  await press(source);
  await waitFor(() => expect(screen.getByRole('button', { name: slot })).toHaveAccessibilityValue({ text: 'Photo added' }));
}

/**
 * Fills everything but the photos. The blanks around the values are deliberate: the upload test
 * expects them trimmed. Months count from zero, so the date is 4 May 1990. Without a docType the
 * form keeps its initial type, which asks for a front photo and a selfie only.
 */
async function fillValid(docType?: 'National ID' | 'Driving license') {
  await type('Full legal name', '  Ann Lee ');
  await chooseDate(new Date(1990, 4, 4));
  await type('Country', ' New Zealand ');
  await type('Residential address', ' 1 Queen St\nAuckland ');
  if (docType) {
    await fireEvent.press(screen.getByRole('combobox', { name: 'Document type' }));
    await fireEvent.press(screen.getByRole('menuitem', { name: docType }));
  }
  await type('Document number', ' LA123456 ');
}

describe('status views', () => {
  test.each([
    ['approved', 'You are verified', 'Withdrawals and merchant payments are unlocked.'],
    ['pending', 'Under review', 'We will update your status here, usually within a day.'],
  ])('%s shows its status view and no form', async (status, title, body) => {
    await renderKyc({ status, latest: { reviewer_note: 'ignored' } });
    expect(await screen.findByText(title)).toBeOnTheScreen();
    expect(screen.getByText(body)).toBeOnTheScreen();
    expect(screen.queryByText('Submit for review')).not.toBeOnTheScreen();
  });

  // The status is compared exactly, so "APPROVED" in capitals counts as unfamiliar and leads to
  // the form, the same as a missing status.
  test.each([
    ['none', { status: 'none', latest: null }],
    ['absent', { latest: null }],
    ['an unfamiliar word', { status: 'APPROVED' }],
  ])('status %s shows the form without the rejection box', async (_, record) => {
    await renderKyc(record);
    expect(await screen.findByText('Submit for review')).toBeOnTheScreen();
    expect(screen.queryByText(/not approved/)).not.toBeOnTheScreen();
    expect(screen.getByText('Verify identity')).toBeOnTheScreen();
  });

  // A rejection is announced even when no note can be read. The full stop after "approved" appears
  // only without a note, since a note follows a colon instead.
  test.each([
    ['a note', { reviewer_note: 'The photo is blurred' }, 'Your last submission was not approved: The photo is blurred Please submit again.'],
    ['an empty note', { reviewer_note: '' }, 'Your last submission was not approved. Please submit again.'],
    ['no note', { reviewer_note: null }, 'Your last submission was not approved. Please submit again.'],
    ['no latest submission', null, 'Your last submission was not approved. Please submit again.'],
  ])('a rejection with %s', async (_, latest, box) => {
    await renderKyc({ status: 'rejected', latest });
    expect(await screen.findByText(box)).toBeOnTheScreen();
    expect(screen.getByText('Submit for review')).toBeOnTheScreen();
  });

  // Renders directly because renderKyc would register a successful reply for the same GET.
  test('a failing load shows the error view with "Try again"', async () => {
    service.on('GET', endpoints.kyc, { status: 500, json: { error: 'Service down' } });
    await render(<KycScreen />);
    expect(await screen.findByText('Service down')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Try again' })).toBeOnTheScreen();
  });
});

describe('validation', () => {
  // Field, one character short (blanks around it do not count), exactly long enough, message.
  test.each([
    ['Full legal name', ' Al ', 'Ali', 'Enter your full legal name'],
    ['Country', ' N', 'NZ', 'Enter your country'],
    ['Residential address', '1 Rd ', '1 Rd.', 'Enter your address'],
    ['Document number', ' AB1 ', 'AB12', 'Enter your document number'],
  ])('%s', async (label, short, exact, message) => {
    // Everything else is made valid first, photos included, so the field under test is the only
    // thing that can stop the upload.
    await renderKyc();
    await screen.findByText('Submit for review');
    await fillValid();
    await addPhoto('Document front', 'file:///p/front.jpg');
    await addPhoto('Selfie', 'file:///p/selfie.jpg');

    // Each short value is one below the limit once trimmed: " Al " counts 2 of 3, " N" 1 of 2, "1
    // Rd " 4 of 5 and " AB1 " 3 of 4.
    await type(label, short);
    await press('Submit for review');
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(uploads()).toHaveLength(0);

    // Correcting the one field is enough to send, which also shows that the refused attempt lost
    // none of the other entries.
    await type(label, exact);
    await press('Submit for review');
    await waitFor(() => expect(uploads()).toHaveLength(1));
    expect(screen.queryByText(message)).not.toBeOnTheScreen();
  });

  // The text fields are all valid here because the date is checked after them, and its message is
  // a toast rather than a field error.
  test('without a date of birth nothing is sent', async () => {
    await renderKyc();
    await screen.findByText('Submit for review');
    await type('Full legal name', 'Ann Lee');
    await type('Country', 'NZ');
    await type('Residential address', '1 Queen St');
    await type('Document number', 'LA123456');
    await press('Submit for review');
    expect(await screen.findByText('Choose your date of birth')).toBeOnTheScreen();
    expect(uploads()).toHaveLength(0);
  });

  // Photos are checked last, so the date and the texts must be valid before this message can
  // appear.
  test('all photos missing with a driving license names front, back and selfie', async () => {
    await renderKyc();
    await screen.findByText('Submit for review');
    await fillValid('Driving license');
    await press('Submit for review');
    expect(await screen.findByText('Add photo: front, back, selfie')).toBeOnTheScreen();
    expect(uploads()).toHaveLength(0);
  });
});

describe('date of birth', () => {
  test('the picker is given the limits of today and the chosen date is shown as year-month-day', async () => {
    await renderKyc();
    await screen.findByText('Submit for review');
    expect(screen.getByRole('button', { name: 'Date of birth Choose date' })).toHaveAccessibilityValue({ text: 'Choose date' });
    await chooseDate(new Date(1990, 4, 4));
    // The empty fallback only satisfies the type checker. If the picker had never been rendered,
    // the comparison below would fail on undefined limits.
    const { first, last, initial } = datePicker.mock.lastCall?.[0] ?? ({} as DatePickerProps);
    expect({ first, last, initial }).toEqual(dobLimits(new Date()));
    expect(screen.getByText('1990-05-04')).toBeOnTheScreen();
  });

  // The picker reports a cancel as null, which must close it without clearing the date. Month 11
  // is December.
  test('cancelling keeps the date chosen before', async () => {
    await renderKyc();
    await screen.findByText('Submit for review');
    await chooseDate(new Date(1980, 11, 31));
    await press(/^Date of birth /);
    await act(async () => datePicker.mock.lastCall?.[0].onDone(null));
    expect(screen.getByText('1980-12-31')).toBeOnTheScreen();
    expect(datePicker.mock.lastCall?.[0].visible).toBe(false);
  });
});

describe('photos', () => {
  test('the slots follow the document type', async () => {
    await renderKyc();
    await screen.findByText('Submit for review');
    // Asks the screen again on each call and filters a fixed list, so it tells which slots exist,
    // not the order they are drawn in.
    const slots = () => ['Document front', 'Document back', 'Selfie'].filter((name) => screen.queryByRole('button', { name }));
    expect(slots()).toEqual(['Document front', 'Selfie']);
    await fireEvent.press(screen.getByRole('combobox', { name: 'Document type' }));
    await fireEvent.press(screen.getByRole('menuitem', { name: 'National ID' }));
    expect(slots()).toEqual(['Document front', 'Document back', 'Selfie']);
  });

  // Compares the complete list of calls, so an extra pick, another order or a changed option fails
  // too.
  test('the selfie asks for the front camera, documents for the rear one, all at width 2000 and quality 85', async () => {
    await renderKyc();
    await screen.findByText('Submit for review');
    await addPhoto('Selfie', 'file:///p/me.jpg', 'Take photo');
    await addPhoto('Document front', 'file:///p/doc.jpg', 'Choose from gallery');
    expect(pickImage.mock.calls).toEqual([
      [{ source: 'camera', camera: 'front', maxWidth: 2000, quality: 85 }],
      [{ source: 'library', camera: 'rear', maxWidth: 2000, quality: 85 }],
    ]);
  });

  test('a cancelled pick keeps the photo; a refused permission is explained', async () => {
    await renderKyc();
    await screen.findByText('Submit for review');
    await addPhoto('Selfie', 'file:///p/me.jpg');
    pickImage.mockResolvedValueOnce(null);
    await press('Selfie');
    await press('Take photo');
    // The first call came from addPhoto, the second is the cancelled one. The tile already said
    // "Photo added", so the test waits for the call itself before checking that nothing changed.
    await waitFor(() => expect(pickImage).toHaveBeenCalledTimes(2));
    expect(screen.getByRole('button', { name: 'Selfie' })).toHaveAccessibilityValue({ text: 'Photo added' });

    // The refusal must end in a toast with the error's own message and leave the slot empty.
    pickImage.mockRejectedValueOnce(new AccessRefused('camera'));
    await press('Document front');
    await press('Take photo');
    expect(await screen.findByText(new AccessRefused('camera').message)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Document front' })).toHaveAccessibilityValue({ text: 'No photo' });
  });
  test('each photo is released when another replaces it, and the rest when the screen closes', async () => {
    await renderKyc();
    await screen.findByText('Submit for review');
    await addPhoto('Selfie', 'blob:a#/me.jpg');
    await addPhoto('Document front', 'blob:b#/front.jpg');
    expect(release).not.toHaveBeenCalled();
    await addPhoto('Selfie', 'blob:c#/me2.jpg');
    // The selfie tile read "Photo added" before the replacement as well, so the release is what
    // shows that the second pick has finished.
    await waitFor(() => expect(release.mock.calls).toEqual([[{ uri: 'blob:a#/me.jpg' }]]));
    await screen.unmount();
    // Three releases for three photos: "a" on replacement, then the two still held on unmount,
    // with none released twice. Sorting keeps the order of the final releases out of the check.
    expect(release.mock.calls.map(([image]) => image.uri).sort()).toEqual(['blob:a#/me.jpg', 'blob:b#/front.jpg', 'blob:c#/me2.jpg']);
  });
});

describe('upload', () => {
  test('sends the trimmed fields in order, then the photos of the needed slots in order, and closes', async () => {
    await renderKyc();
    await screen.findByText('Submit for review');
    await fillValid('National ID');
    // Picked out of order, and the back one replaced: the parts still go front, back, selfie.
    await addPhoto('Selfie', 'file:///p/IMG_3.jpg');
    await addPhoto('Document back', 'file:///p/old-back.jpg');
    await addPhoto('Document back', 'file:///p/IMG_2.png');
    await addPhoto('Document front', 'file:///p/IMG_1.jpg');
    await press('Submit for review');

    await waitFor(() => expect(mockClose).toHaveBeenCalledTimes(1));
    // Compares the whole array, so the order of the parts counts as well as their content. A file
    // name is the last segment of the photo's address, and the size is only required to be a
    // number.
    expect(uploads()[0]?.form).toEqual([
      { name: 'full_name', value: 'Ann Lee' },
      { name: 'dob', value: '1990-05-04' },
      { name: 'country', value: 'New Zealand' },
      { name: 'address', value: '1 Queen St\nAuckland' },
      { name: 'doc_type', value: 'national_id' },
      { name: 'doc_number', value: 'LA123456' },
      { name: 'front', fileName: 'IMG_1.jpg', type: 'application/octet-stream', size: expect.any(Number) },
      { name: 'back', fileName: 'IMG_2.png', type: 'application/octet-stream', size: expect.any(Number) },
      { name: 'selfie', fileName: 'IMG_3.jpg', type: 'application/octet-stream', size: expect.any(Number) },
    ]);
    // Still on screen because closing is mocked and ToastHost is rendered outside the screen.
    expect(screen.getByText('Submitted. Most reviews finish within a day.')).toBeOnTheScreen();
  });

  test('a back photo picked before switching to passport is not sent', async () => {
    await renderKyc();
    await screen.findByText('Submit for review');
    await fillValid('Driving license');
    await addPhoto('Document front', 'file:///p/f.jpg');
    await addPhoto('Document back', 'file:///p/b.jpg');
    await addPhoto('Selfie', 'file:///p/s.jpg');
    // Switching to passport hides the back slot but leaves its photo in the entries, so it has to
    // be left out when the parts are built.
    await fireEvent.press(screen.getByRole('combobox', { name: 'Document type' }));
    await fireEvent.press(screen.getByRole('menuitem', { name: 'Passport' }));
    await press('Submit for review');

    await waitFor(() => expect(uploads()).toHaveLength(1));
    const parts = uploads()[0]?.form ?? [];
    expect(parts.find((p) => p.name === 'doc_type')?.value).toBe('passport');
    // Only file parts have a fileName, which separates them from the text fields.
    expect(parts.filter((p) => p.fileName !== undefined).map((p) => p.name)).toEqual(['front', 'selfie']);
  });

  test('a refused upload shows the message, keeps everything and can be sent again', async () => {
    // The delay keeps the request open long enough for the busy button to be seen.
    await renderKyc({ status: 'none' }, { status: 400, json: { error: 'The selfie is not an image' }, delayMs: 50 });
    await screen.findByText('Submit for review');
    await fillValid();
    await addPhoto('Document front', 'file:///p/f.jpg');
    await addPhoto('Selfie', 'file:///p/s.jpg');
    await press('Submit for review');

    expect(await screen.findByRole('button', { name: 'Uploading…' })).toBeDisabled();
    expect(await screen.findByText('The selfie is not an image')).toBeOnTheScreen();
    expect(mockClose).not.toHaveBeenCalled();
    // The field still shows the blanks as typed: trimming applies to what is sent, not to what the
    // form holds.
    expect(screen.getByLabelText('Full legal name')).toHaveDisplayValue('  Ann Lee ');
    expect(screen.getByRole('button', { name: 'Selfie' })).toHaveAccessibilityValue({ text: 'Photo added' });

    // Takes over from the refusal registered for the same route, so the second press succeeds with
    // nothing entered again.
    service.on('POST', endpoints.kyc, { json: {} });
    await press('Submit for review');
    await waitFor(() => expect(mockClose).toHaveBeenCalledTimes(1));
    expect(uploads()).toHaveLength(2);
  });
});
