import { createContext, useContext, useState, type ReactNode } from 'react';

import { useAppServices } from '../app_services/app_context';
import { LoginProvider } from './login_provider';

// Holds a factory, not an instance: the one LoginProvider is made on its first read.
const LoginProviderContext = createContext<(() => LoginProvider) | null>(null);

export function LoginProviderHost(props: { children: ReactNode; provider?: LoginProvider }) {
  const services = useAppServices();
  const [read] = useState(() => {
    // Tests may hand in a prepared login state.
    let instance = props.provider;
    return () => {
      instance ??= new LoginProvider({ storage: services.storage, config: services.config });
      return instance;
    };
  });
  return (
    <LoginProviderContext.Provider value={read}>{props.children}</LoginProviderContext.Provider>
  );
}

/** The app's single login state. Screens read it at each use and do not subscribe. */
export function useLoginProvider(): LoginProvider {
  const read = useContext(LoginProviderContext);
  if (read === null) throw new Error('useLoginProvider must be used inside LoginProviderHost');
  return read();
}
