/**
 * The about page: the maker's contact card, one row for each way of contact
 * that has a value, each opened through the URL launcher.
 */
import backIcon from '@material-design-icons/svg/outlined/arrow_back.svg?url';
import linkIcon from '../assets/contact/link.svg?no-inline';
import mailIcon from '../assets/contact/mail.svg?no-inline';
import instagramIcon from '../assets/contact/social-instagram.svg?no-inline';
import { Assets } from '../generated/assets.gen';
import { debugLog } from '../platform/diagnostics';
import { useRoute } from '../platform/navigation';
import { launchableUrl } from '../platform/url_launcher';
import { MaskIcon } from '../widgets/mask_icon';
import { maker as builtMaker, type MakerContact } from './maker';
import './about_me_page.css';

/** Hands an address to the platform; its answer is not looked at. */
export type LaunchUrl = (url: string) => boolean | void | Promise<boolean | void>;

export interface ContactRow {
  readonly title: string;
  /** The row's icon: a Typicons glyph as an SVG, drawn through a mask. */
  readonly icon: string;
  readonly url: string;
}

const INSTAGRAM_SITE = 'https://www.instagram.com/';

/** A website set without a scheme ("example.com") would be refused by the launcher. */
function webAddress(value: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(value) ? value : `https://${value}`;
}

/** The ways of contact that have a value, in the order the page shows them. */
export function contactRows(maker: MakerContact): ContactRow[] {
  const rows: ContactRow[] = [];
  const website = maker.website.trim();
  const email = maker.email.trim();
  const handle = maker.instagram.trim().replace(/^@/, '');
  if (website) rows.push({ title: 'Website', icon: linkIcon, url: webAddress(website) });
  if (email) rows.push({ title: 'Email ID', icon: mailIcon, url: `mailto:${email}` });
  if (handle) {
    rows.push({ title: 'Instagram', icon: instagramIcon, url: INSTAGRAM_SITE + encodeURIComponent(handle) });
  }
  // A setting the launcher would refuse (javascript:, a mail address with
  // extra fields) must not show as a row that does nothing when tapped.
  return rows.filter((row) => {
    if (launchableUrl(row.url) !== null) return true;
    debugLog(`The ${row.title} setting is not an address the app opens: ${row.url}`);
    return false;
  });
}

/** A launcher that cannot open the address leaves the page as it is. */
function launchQuietly(launchUrl: LaunchUrl, url: string): void {
  const failed = (reason: unknown) => debugLog(`Could not launch ${url}: ${String(reason)}`);
  const answered = (opened: boolean | void) => {
    if (opened === false) failed('refused');
  };
  try {
    const answer = launchUrl(url);
    if (answer instanceof Promise) answer.then(answered, failed);
    else answered(answer);
  } catch (error) {
    failed(error);
  }
}

export interface AboutMePageProps {
  launchUrl: LaunchUrl;
  /** The maker shown; the build's settings when not given. */
  maker?: MakerContact;
}

/**
 * The maker's contact card. It has no bar of its own: the system Back leaves
 * it. An app started from the home screen has no browser Back button (and on
 * iOS no back gesture either), so there, and only there, a back arrow shows
 * in the corner; without it the page could not be left without losing the
 * drawing.
 */
export function AboutMePage({ launchUrl, maker = builtMaker }: AboutMePageProps) {
  const route = useRoute();
  return (
    <div className="about-page">
      {route && (
        <button type="button" className="about-back" aria-label="Back" onClick={() => route.handle.close()}>
          <MaskIcon url={backIcon} className="about-back-icon" />
        </button>
      )}
      {/* The page's content as its one landmark, so assistive tools can go straight to it. */}
      <main className="about-card">
        <img className="about-logo" src={Assets.splash.url} alt="" width={100} height={100} draggable={false} />
        {maker.name && <h1 className="about-name">{maker.name}</h1>}
        {maker.tagline && <p className="about-tagline">{maker.tagline}</p>}
        <hr className="about-divider" />
        {contactRows(maker).map((row) => (
          <button key={row.title} type="button" className="about-row" onClick={() => launchQuietly(launchUrl, row.url)}>
            <MaskIcon url={row.icon} className="about-row-icon" />
            <span className="about-row-title">{row.title}</span>
          </button>
        ))}
      </main>
    </div>
  );
}
