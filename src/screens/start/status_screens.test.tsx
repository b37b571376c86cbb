import { fireEvent, render, screen } from '@testing-library/react-native';

import { installFakePlatform } from '../../../test/fake_platform';
import { ConfigService } from '../../services/config_service';
import { ConfigServiceProvider } from '../../services/config_context';
import { palette } from '../../theme/app_theme';
import { MaintenanceScreen } from './maintenance_screen';
import { UpdateScreen } from './update_screen';

jest.mock('../../components/app_icon', () => require('../../../test/icons_double'));

test('the maintenance screen shows its message and retries on "Повторить"', () => {
  const onRetry = jest.fn();
  const message =
    'Ведутся плановые работы на сервере. Приложение снова заработает после их окончания, примерно через час.';
  render(<MaintenanceScreen message={message} onRetry={onRetry} />);
  expect(screen.getByText('Технические работы')).toBeTruthy();
  expect(screen.getByText(message)).toBeTruthy();
  expect(screen.getByText('icon:build')).toHaveStyle({ color: palette.warning });
  expect(screen.getByText('icon:refresh')).toBeTruthy();
  fireEvent.press(screen.getByText('Повторить'));
  expect(onRetry).toHaveBeenCalledTimes(1);
});

test('the update screen shows its texts and an enabled button', () => {
  installFakePlatform();
  render(
    <ConfigServiceProvider service={new ConfigService()}>
      <UpdateScreen />
    </ConfigServiceProvider>,
  );
  expect(screen.getByText('Доступно обновление')).toBeTruthy();
  expect(screen.getByText('Для продолжения работы необходимо обновить приложение до последней версии.')).toBeTruthy();
  expect(screen.getByText('icon:system-update')).toHaveStyle({ color: palette.accent });
  expect(screen.getByText('icon:download')).toBeTruthy();
  const button = screen.getByRole('button');
  expect(button).toBeEnabled();
});
