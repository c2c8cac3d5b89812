import { useState, type ReactNode } from 'react';
import { registry } from './core/registry';
import { GlobeController } from './core/globe_controller';
import Dashboard from './pages/dashboard/dashboard';
import { DashboardBinding } from './pages/dashboard/dashboard_binding';
import NewHome from './pages/feature/feature';
import UserInformation from './pages/user_information/user_information';
import { UserInformationController } from './pages/user_information/user_information_controller';
import Settings from './pages/settings/settings';
import { SettingsController } from './pages/settings/settings_controller';

// The dashboard's tabs are screens of their own; like the route table, this is where screens are put
// together, so that no screen folder imports another.

/** The dashboard with its three tabs: home, the user information and the settings. */
export default function DashboardWithTabs() {
  const [globe] = useState(() => registry.find(GlobeController));
  const tabs: ReactNode[] = [<NewHome globe={globe} />, <UserInformation />, <Settings />];
  return <Dashboard tabs={tabs} />;
}

/** The dashboard's own controllers and its tabs', all started at once so the tabs' data loads when it opens. */
export class DashboardTabsBinding extends DashboardBinding {
  protected override startTabs(): void {
    registry.put(new UserInformationController());
    registry.put(new SettingsController());
  }
}
