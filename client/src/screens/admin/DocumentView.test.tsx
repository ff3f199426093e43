import { fireEvent, render, screen } from '@testing-library/react-native';
import { Api } from '../../api/Api';
import { FakeService } from '../../api/FakeService';
import { clampZoom, DocumentView } from './DocumentView';
import { NO_PREVIEW } from './KycReview';

jest.mock('../../ui/navigation', () => ({ useClose: () => jest.fn(), useParams: () => ({ label: 'Selfie', path: '/api/admin/kyc/7/file/selfie' }) }));

beforeEach(async () => {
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
