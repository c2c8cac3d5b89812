import { lazy, Suspense, useState, type ReactNode } from 'react';
import { registry } from './core/registry';
import { GlobeController } from './core/globe_controller';
import Dashboard from './pages/dashboard/dashboard';
import { DashboardBinding } from './pages/dashboard/dashboard_binding';
import NewHome from './pages/feature/feature';
import { UserInformationController } from './pages/user_information/user_information_controller';
import { SettingsController } from './pages/settings/settings_controller';

// The dashboard's tabs are screens of their own; like the route table, this is where screens are put
// together, so that no screen folder imports another.

// the other two tabs' code comes after the home tab is drawn (their controllers start with the binding)
const UserInformation = lazy(() => import('./pages/user_information/user_information'));
const Settings = lazy(() => import('./pages/settings/settings'));

/** The dashboard with its three tabs: home, the user information and the settings. */
export default function DashboardWithTabs() {
  const [globe] = useState(() => registry.find(GlobeController));
  const tabs: ReactNode[] = [<NewHome globe={globe} />, <Suspense><UserInformation /></Suspense>, <Suspense><Settings /></Suspense>];
  return <Dashboard tabs={tabs} />;
}

/** The dashboard's own controllers and its tabs', all started at once so the tabs' data loads when it opens. */
export class DashboardTabsBinding extends DashboardBinding {
  protected override startTabs(): void {
    registry.put(new UserInformationController());
    registry.put(new SettingsController());
  }
}
