import { createRoot } from 'react-dom/client';
import { AboutMePage } from '../../src/pages/about_me_page';

declare global {
  interface Window {
    /** Every address the page handed to the launcher, in order. */
    launched: string[];
  }
}

// The page on its own, with a launcher that records instead of opening anything.
window.launched = [];
const launchUrl = (url: string) => {
  window.launched.push(url);
  return true;
};

createRoot(document.getElementById('root')!).render(<AboutMePage launchUrl={launchUrl} />);
