// The attendance integration on its own, for staff accounts allowed to see or manage it.
import { useNavigate } from 'react-router-dom';
import ZktecoSettingsPanel from '../attendance/ZktecoSettingsPanel.tsx';
import { desktopApi } from '../core/desktopApi.ts';
import type { AuthUser } from '../core/store/authSlice.ts';
import { useAppSelector } from '../core/store/hooks.ts';
import { selectCurrentUser } from '../core/store/selectors.ts';
import { hasStorePermission } from '../core/storePermissions.ts';
import { ResponsiveButton } from './ResponsiveButton.tsx';
import './settings.css';

/**
 * Decides who sees the attendance panel. The desktop bridge has to expose zkteco, there has to be
 * a user who does not count as a customer, and that user needs one of the two permissions listed
 * here. A check that fails renders a Notice in place of the panel, so ZktecoSettingsPanel mounts
 * only after all of them pass. Both outcomes keep the same way back to the queue.
 */
export const ATTENDANCE_PERMISSIONS = ['desktop_attendance.manage', 'desktop_attendance.view'] as const;

/** Staff role types win over customer ones; without types the first role's name decides. */
export function isCustomerUser(user: Pick<AuthUser, 'UserRoles'> | null | undefined): boolean {
  // A null user or a value that is not an array counts as having no roles and ends in false.
  const roles = Array.isArray(user?.UserRoles) ? user.UserRoles : [];
  const types = roles.map((entry) => String(entry?.role?.type ?? '').toUpperCase());
  // Tested before the customer types, so a user with both a STAFF and a CUSTOMER role is not a
  // customer.
  if (types.some((type) => type === 'ADMIN' || type === 'STAFF')) return false;
  if (types.some((type) => type === 'CUSTOMER' || type === 'PATIENT')) return true;
  // Reached when none of the four types above occurs. Only the first role is read, so a name like
  // "VIP Customer" gives true, and an empty list gives false.
  const firstName = roles[0]?.role?.name;
  return typeof firstName === 'string' && firstName.toLowerCase().includes('customer');
}

function BackToQueue() {
  const navigate = useNavigate();
  return (
    <ResponsiveButton variant="bordered" size="sm" onPress={() => void navigate('/queue')}>
      Back to queue
    </ResponsiveButton>
  );
}

function Notice({ title, text }: { title?: string; text: string }) {
  return (
    <main className="kiv-settings-page" data-page="integrations-settings">
      <div className="kiv-settings-page__back">
        <BackToQueue />
      </div>
      <section className="kiv-settings-notice">
        {title && <h1 className="kiv-settings-notice__title">{title}</h1>}
        <p className="kiv-settings-notice__text">{text}</p>
      </section>
    </main>
  );
}

export default function IntegrationsSettingsPage() {
  const user = useAppSelector(selectCurrentUser);

  if (!desktopApi()?.zkteco) return <Notice title="Integrations" text="Integrations are only available in the desktop app." />;

  // The user is tested separately because isCustomerUser(null) is false. Either key is enough, so
  // the view permission alone opens the page.
  const allowed = Boolean(user) && !isCustomerUser(user) && ATTENDANCE_PERMISSIONS.some((key) => hasStorePermission(key));
  if (!allowed) {
    return (
      <Notice
        text="Attendance device settings require the Manage Attendance Setting on Desktop App permission. Ask your clinic administrator to grant it to your role."
      />
    );
  }

  return (
    <main className="kiv-settings-page" data-page="integrations-settings">
      <header className="kiv-settings-page__header">
        <div className="kiv-settings-page__titles">
          <h1 className="kiv-settings-page__title">Settings</h1>
          <p className="kiv-settings-page__subtitle">Integrations</p>
        </div>
        <BackToQueue />
      </header>
      <ZktecoSettingsPanel />
    </main>
  );
}
