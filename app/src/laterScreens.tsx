/** The screens that only come after the onboarding: loaded apart from the start bundle. */
export { ChatDialog } from './ViewPages/ChatDialog';
export { ConsentPage } from './ViewPages/ConsentPage';
export { FindingApersonScreen } from './ViewPages/FindingApersonScreen';
export { HomePage } from './ViewPages/HomePage';
export { ReportPage } from './ViewPages/ReportPage';
export { SafetyDialog } from './ViewPages/SafetyDialog';
export { SplashScreen } from './ViewPages/SplashScreen';
