import type { ReactNode } from 'react';

// Placeholder: lets everyone through until the account check is built.
export default function CustomerQueueGuard({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
