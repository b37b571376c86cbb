import { Button } from '@mantine/core';

/** The header's way out, the same on every screen a signed-in operator can reach. */
export function SignOut({ onClick }: { onClick: () => void }) {
  return (
    <Button variant="subtle" size="compact-sm" onClick={onClick} data-testid="sign-out">
      Выйти
    </Button>
  );
}
