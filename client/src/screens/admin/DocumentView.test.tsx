/*
 * Renders the viewer for one fixed document and walks its fallbacks by firing errors: first the
 * photo, then the PDF viewer where the platform has one, then a message. PdfView is mocked, so the
 * tests can read the props it was given and call its `onError` themselves.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Api } from '../../api/Api';
import { FakeService } from '../../api/FakeService';
import { clampZoom, DocumentView } from './DocumentView';
import { NO_PREVIEW } from './KycReview';

/**
 * Jest moves `jest.mock` above these declarations and lets its factory use outer variables only
 * when their names begin with "mock".
 */
let mockShowsPdf = false;
const mockPdfView = jest.fn((_props: { uri: string; headers: Record<string, string>; onError: () => void; accessibilityLabel: string }) => null);
// The getter reads the flag at each access, so a test can switch it on; a plain property would
// keep the value from when the factory ran.
jest.mock('../../platform/pdfView', () => ({
  get showsPdf() {
    return mockShowsPdf;
  },
  PdfView: (props: never) => mockPdfView(props),
}));
jest.mock('../../ui/navigation', () => ({ useClose: () => jest.fn(), useParams: () => ({ label: 'Selfie', path: '/api/admin/kyc/7/file/selfie' }) }));

beforeEach(async () => {
  mockShowsPdf = false;
  mockPdfView.mockClear();
  await new FakeService().install({ token: 'T0KEN', origin: 'https://svc.example' });
});

afterEach(() => Api.replaceInstance());

test.each([
  [0.2, 1],
  [1, 1],
  [3.5, 3.5],
  [6, 6],
  [9, 6],
])('a zoom of %p is held at %p', (asked, held) => {
  expect(clampZoom(asked)).toBe(held);
});

test('shows the photo with the session headers under its label, and the placeholder when it cannot be drawn', async () => {
  await render(<DocumentView />);
  expect(screen.getByRole('header', { name: 'Selfie' })).toBeOnTheScreen();
  const photo = screen.getByLabelText('Selfie photo');
  expect(photo.props.source).toEqual({ uri: 'https://svc.example/api/admin/kyc/7/file/selfie', headers: expect.objectContaining({ authorization: 'Bearer T0KEN' }) as unknown });
  await fireEvent(photo, 'error');
  expect(screen.getByText(NO_PREVIEW)).toBeOnTheScreen();
});

test('where the browser can show PDFs, a document that is no photo opens in its viewer with the same address and headers', async () => {
  mockShowsPdf = true;
  await render(<DocumentView />);
  // A PDF is also tried as a photo first; its failure is what brings in the viewer.
  await fireEvent(screen.getByLabelText('Selfie photo'), 'error');
  const props = mockPdfView.mock.lastCall?.[0];
  expect(props?.uri).toBe('https://svc.example/api/admin/kyc/7/file/selfie');
  expect(props?.headers).toEqual(expect.objectContaining({ authorization: 'Bearer T0KEN' }));
  expect(props?.accessibilityLabel).toBe('Selfie document');
  expect(screen.queryByText(NO_PREVIEW)).not.toBeOnTheScreen();
  // Neither a photo nor a PDF: said so.
  const onError = props?.onError;
  // Calling the prop directly sets state outside `fireEvent`, so `act` is needed to have the new
  // render done before the check.
  await act(async () => onError?.());
  expect(screen.getByText('This document cannot be shown.')).toBeOnTheScreen();
});
