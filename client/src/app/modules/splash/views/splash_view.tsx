import { useLayoutEffect, useRef } from 'preact/hooks';
import { Spinner } from '../../../../ui/spinner';
import { useController, appNavigator } from '../../../routes/app_navigator';
import { SplashController } from '../controllers/splash_controller';
import { currentSession } from '../../../utils/supabase_constant';
import { platform } from '../../../../platform';
import { config } from '../../../../config';
import { decideLink } from '../link_handler';
import { parseAuthCallback } from '../auth_callback';
import { openAuthCallback } from '../open_auth_callback';
import { takeRecoveryLink } from '../recovery_link';
import type { UpdatePasswordArgs } from '../../verifyCode/controllers/verify_code_controller';
import { log } from '../../../utils/logger';
import './splash_view.css';

let linksAttached = false;

/** The start screen: a spinner while it attaches the link handler and opens the home screen. */
export function SplashView() {
  useController(SplashController);
  const redirectDone = useRef(false);
  const mounted = useRef(true);

  // Run as soon as the start screen is in place, not a frame later: on a slow phone a frame is long,
  // and what the person sees meanwhile is the page's own drawing anyway.
  useLayoutEffect(() => {
    mounted.current = true;
    const timer = setTimeout(() => {
      if (redirectDone.current || !mounted.current) return;
      redirectDone.current = true;
      const startSession = currentSession();
      const nav = appNavigator();
      if (!linksAttached) {
        linksAttached = true;
        // Stays attached for the rest of the process.
        platform().links.subscribe((url) => {
          const callback = parseAuthCallback(url, config.linkScheme);
          if (callback) {
            // Never logged: the link carries the session's tokens.
            void openAuthCallback(callback);
            return;
          }
          log.debug('links', `incoming link ${url}`);
          const d = decideLink(url, startSession, config);
          if (d.action === 'clear-and-open') void nav.clearAndOpen(d.route);
          else if (d.action === 'push') void nav.push(d.route);
        });
      }
      void nav.clearAndOpen('/home');
      // A reset mail's link signed the browser in for one thing only: choosing the new password.
      if (takeRecoveryLink() && startSession) {
        const args: UpdatePasswordArgs = { recovery: true };
        void nav.push('/update-password', args);
      }
    }, 0);
    return () => {
      mounted.current = false;
      clearTimeout(timer);
    };
  }, []);

  return (
    <div class="splash">
      <Spinner />
    </div>
  );
}
