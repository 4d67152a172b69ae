// Everything the window shows once the interface has loaded: the shell, behind the sign-in gate, and what the
// phone's picture needs. Kept out of the page's first script, which only paints the loading view.
import { StrictMode } from 'react';
import { App } from './shell/App';
import { installPhoneDecoders } from './phone';

installPhoneDecoders();

export function Studio() {
  return (
    <StrictMode>
      <App />
    </StrictMode>
  );
}
