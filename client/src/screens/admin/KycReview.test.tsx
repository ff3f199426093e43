/*
 * Runs the list and the review against a `FakeService` that answers the API calls, with navigation
 * replaced by mocks. The two screens are never joined by a real route: the list tests look at what
 * was passed to `mockOpen`, and the review tests put a submission into `mockParams` before they
 * render. Decisions are judged by the recorded POST requests, by the toast and by whether
 * `mockClose` was called. Setup resets the navigation mocks and installs a new service for each
 * test, and teardown clears the toasts and replaces the `Api` instance, so nothing recorded
 * carries over.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Api } from '../../api/Api';
import { endpoints } from '../../api/endpoints';
import { FakeService } from '../../api/FakeService';
import { clearToasts, ToastHost } from '../../ui/toast';
import { routes } from '../routes';
import { Kyc } from './Kyc';
import { KycReview, NO_PREVIEW } from './KycReview';

const mockOpen = jest.fn();
const mockClose = jest.fn();
/**
 * An object with a `value` field, so that a test can swap the parameters while the mocked
 * `useParams` keeps reading the same holder.
 */
const mockParams: { value: Record<string, unknown> } = { value: {} };
// Jest hoists this call above the imports and lets the factory refer to outer variables whose
// names begin with "mock". They are read inside the arrow functions, at render time, when the
// constants have their values.
jest.mock('../../ui/navigation', () => ({ useOpen: () => mockOpen, useClose: () => mockClose, useParams: () => mockParams.value }));

/**
 * Covers the cases the screens treat specially: an underscore in `doc_type`, a time part in `dob`,
 * and a `back_file`, whose presence adds the third photo.
 */
const SUBMISSION = {
  id: 7,
  full_name: 'Ann Marie Lee',
  email: 'ann@example.com',
  country: 'Portugal',
  doc_type: 'national_id',
  created_at: '2024-03-05 14:07:00',
  dob: '1990-04-01T00:00:00.000Z',
  address: '12 Rua Augusta, Lisboa',
  doc_number: 'PT-123456',
  back_file: 'back.jpg',
};

let service: FakeService;

beforeEach(async () => {
  mockOpen.mockReset();
  // `mockReset` also drops the implementation, so the resolved value has to be set again after it.
  // A promise that resolves at once stands for a review that closes right after it opened.
  mockOpen.mockResolvedValue(undefined);
  mockClose.mockReset();
  service = new FakeService();
  // Installed before any render, because the screens reach the service through `Api.I`, both for
  // requests and for the photos' address and headers.
  await service.install({ token: 'T0KEN', origin: 'https://svc.example' });
});

afterEach(() => {
  clearToasts();
  Api.replaceInstance();
});

/**
 * Needs exactly one match: `getByRole` throws when two buttons share the name, as "Approve" does
 * once the dialog is open.
 */
const press = (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));
const reviewPath = endpoints.adminKycReview(7);

describe('list', () => {
  test('no submissions: only the celebration line', async () => {
    service.on('GET', endpoints.adminKycPending, { json: [] });
    await render(<Kyc />);
    expect(await screen.findByText('No submissions waiting. 🎉')).toBeOnTheScreen();
    // The refresh button may be there on an empty list, so it is left out of the count; any other
    // named button would be a card.
    expect(screen.queryAllByRole('button', { name: /./ }).filter((b) => b.props.accessibilityLabel !== 'Refresh')).toHaveLength(0);
  });

  test('a card shows name, e-mail, country, document type with blanks and date; closing its review reloads', async () => {
    service.on('GET', endpoints.adminKycPending, { json: [SUBMISSION] });
    await render(<Kyc />);
    expect(await screen.findByText('Ann Marie Lee')).toBeOnTheScreen();
    expect(screen.getByText('ann@example.com\nPortugal · national id · 5 Mar 2024, 14:07')).toBeOnTheScreen();
    // A card is named by all it shows, the name first.
    await press(/^Ann Marie Lee ann@example\.com/);
    expect(mockOpen).toHaveBeenCalledWith(routes.kycReview, { submission: SUBMISSION });
    // Two requests: the first load, and the reload that follows when the promise from `mockOpen`
    // resolves.
    await waitFor(() => expect(service.calls('GET', endpoints.adminKycPending)).toHaveLength(2));
  });
});

describe('review', () => {
  // `ToastHost` is rendered beside the screen because the toasts that the tests look for appear
  // there and not in `KycReview`.
  async function renderReview(submission: object = SUBMISSION) {
    mockParams.value = { submission };
    await render(
      <>
        <KycReview />
        <ToastHost />
      </>,
    );
  }

  test('details as submitted, and the photos fetched with the token', async () => {
    await renderReview();
    expect(screen.getByText('1990-04-01')).toBeOnTheScreen();
    expect(screen.getByText('national id')).toBeOnTheScreen();
    expect(screen.getByText('PT-123456')).toBeOnTheScreen();
    // The pattern picks the images, labelled "Document front photo" and so on; the tiles around
    // them carry the label without "photo".
    const photos = screen.getAllByLabelText(/photo$/).map((i) => i.props.source as { uri: string; headers: Record<string, string> });
    expect(photos.map((p) => p.uri)).toEqual([
      'https://svc.example/api/admin/kyc/7/file/front',
      'https://svc.example/api/admin/kyc/7/file/back',
      'https://svc.example/api/admin/kyc/7/file/selfie',
    ]);
    // `toEqual` compares the whole set of headers, so a missing token or an extra header fails
    // here.
    for (const p of photos) expect(p.headers).toEqual({ 'x-client': 'mobile', accept: 'application/json', authorization: 'Bearer T0KEN' });
  });

  test('without a back photo there are two document blocks; a plain date shows unchanged; "driving_license" reads with a blank', async () => {
    await renderReview({ ...SUBMISSION, back_file: null, dob: '1985-12-31', doc_type: 'driving_license' });
    expect(screen.getByText('Document front')).toBeOnTheScreen();
    expect(screen.queryByText('Document back')).not.toBeOnTheScreen();
    expect(screen.getByText('Selfie')).toBeOnTheScreen();
    expect(screen.getByText('1985-12-31')).toBeOnTheScreen();
    expect(screen.getByText('driving license')).toBeOnTheScreen();
  });

  test('a photo that cannot be decoded (a PDF) gives way to the placeholder; tapping a block opens the full view', async () => {
    await renderReview();
    // The image's error event is fired by hand, which runs the `onError` that switches the tile to
    // its placeholder.
    await fireEvent(screen.getByLabelText('Document front photo'), 'error');
    expect(screen.getByText(NO_PREVIEW)).toBeOnTheScreen();
    // Of the three photos the front has given way, so back and selfie remain: one failure leaves
    // the other tiles alone.
    expect(screen.getAllByLabelText(/photo$/)).toHaveLength(2);
    await press('Selfie');
    expect(mockOpen).toHaveBeenCalledWith(routes.documentView, { label: 'Selfie', path: '/api/admin/kyc/7/file/selfie' });
  });

  test('approval asks first; "Cancel" sends nothing; "Approve" sends an empty note and closes', async () => {
    service.on('POST', reviewPath, { json: { ok: true } });
    await renderReview();
    await press('Approve');
    expect(screen.getByText('Ann Marie Lee will be able to withdraw.')).toBeOnTheScreen();
    await press('Cancel');
    expect(service.calls('POST', reviewPath)).toHaveLength(0);

    await press('Approve');
    // With the dialog open two buttons are called "Approve". The dialog is rendered after the
    // decision row, so the last match is the one that confirms.
    const approve = screen.getAllByRole('button', { name: 'Approve' }).at(-1)!;
    await fireEvent.press(approve);
    await waitFor(() => expect(mockClose).toHaveBeenCalled());
    // Compared as raw text, which also pins the empty `note` that an approval sends along.
    expect(service.last('POST', reviewPath)?.body).toBe('{"action":"approve","note":""}');
    expect(screen.getByText('Approved')).toBeOnTheScreen();
  });

  test('a rejection needs a reason of 3 characters or more, sent trimmed', async () => {
    service.on('POST', reviewPath, { json: { ok: true } });
    await renderReview();
    await press('Reject');
    expect(screen.getByText('Reject verification')).toBeOnTheScreen();
    // Six characters as typed but two once trimmed, so this shows that the minimum of 3 applies to
    // the trimmed text.
    await fireEvent.changeText(screen.getByLabelText('Reason shown to the user'), '  ab  ');
    await fireEvent.press(screen.getAllByRole('button', { name: 'Reject' }).at(-1)!);
    // The title still showing means that the question stayed open, so the next entry goes into the
    // same dialog.
    expect(screen.getByText('Reject verification')).toBeOnTheScreen();
    expect(service.calls('POST', reviewPath)).toHaveLength(0);

    await fireEvent.changeText(screen.getByLabelText('Reason shown to the user'), '  Photo is blurry  ');
    await fireEvent.press(screen.getAllByRole('button', { name: 'Reject' }).at(-1)!);
    await waitFor(() => expect(mockClose).toHaveBeenCalled());
    expect(service.last('POST', reviewPath)?.json).toEqual({ action: 'reject', note: 'Photo is blurry' });
    expect(screen.getByText('Rejected')).toBeOnTheScreen();
  });

  // No POST reply is set up here, since cancelling must end `act` before it reaches the service.
  test('cancelling the reason after typing sends nothing', async () => {
    await renderReview();
    await press('Reject');
    await fireEvent.changeText(screen.getByLabelText('Reason shown to the user'), 'Blurry');
    await press('Cancel');
    expect(screen.queryByText('Reject verification')).not.toBeOnTheScreen();
    expect(service.calls('POST', reviewPath)).toHaveLength(0);
  });

  test('a failed decision keeps the review open with its buttons enabled again', async () => {
    // The `error` text of the 409 reply is what the toast is expected to show.
    service.on('POST', reviewPath, { status: 409, json: { error: 'Already decided' } });
    await renderReview();
    await press('Approve');
    await fireEvent.press(screen.getAllByRole('button', { name: 'Approve' }).at(-1)!);
    expect(await screen.findByText('Already decided')).toBeOnTheScreen();
    expect(mockClose).not.toHaveBeenCalled();
    // The buttons are disabled while the request runs, so finding them enabled proves that the
    // `finally` block of `act` ran after the failure.
    expect(screen.getByRole('button', { name: 'Approve' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Reject' })).toBeEnabled();
  });
});
