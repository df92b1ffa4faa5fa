import type { ReactNode } from 'react';
import { isCustomerAccount } from './pickers/permissions.ts';
import { useAppSelector } from './store/hooks.ts';
import './errorScreens.css';

/** Only customer accounts see the Order Queue; while no user is signed in the page shows what it can. */
export default function CustomerQueueGuard({ children }: { children?: ReactNode }) {
  const user = useAppSelector((state) => state.auth.user);
  if (!user || isCustomerAccount(user)) return <>{children}</>;
  return (
    <main className="kiv-notice" data-page="customer-only">
      <div className="kiv-card">
        <h1>Order Queue is for customer accounts</h1>
        <p>
          This screen shows the orders a customer has scanned and sent to the lab. Your account works at the lab, so there is no queue here - open the lab portal to
          manage orders.
        </p>
      </div>
    </main>
  );
}
