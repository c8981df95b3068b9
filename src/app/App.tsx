import { AuthProvider, useAuth } from '../core/AuthProvider';
import { useProfileLocale } from '../core/i18n/profileLang';
import { useLocale } from '../core/i18n/useLocale';
import { AppShell, type AppShellProps } from './AppShell';

/**
 * The application: the session provider around the one root screen. A switch of language draws
 * the screen afresh in the new language (the page shown, the address, stays).
 */
export function App(props: AppShellProps) {
  return (
    <AuthProvider>
      <InLanguage {...props} />
    </AuthProvider>
  );
}

function InLanguage(props: AppShellProps) {
  const locale = useLocale();
  useProfileLocale(useAuth().profile);
  return <AppShell key={locale} {...props} />;
}
