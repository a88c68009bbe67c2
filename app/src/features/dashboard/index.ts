// The home tab.
export { DashboardScreen } from './DashboardScreen';
