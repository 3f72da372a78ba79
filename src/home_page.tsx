/**
 * The home screen: the action bar (save, my drawings, about, share,
 * time-lapse, undo, redo, clear), the drawing surface under it and the tools bar at the bottom, with
 * the clear question and the page stack laid over them.
 */
import { useRef, useState, type ReactNode } from 'react';
import saveAltIcon from '@material-design-icons/svg/outlined/save_alt.svg?url';
import infoIcon from '@material-design-icons/svg/outlined/info.svg?url';
import drawingsIcon from '@material-design-icons/svg/outlined/photo_library.svg?url';
import { Assets } from './generated/assets.gen';
import { useBloc } from './platform/bloc_provider';
import { Navigator, useNavigator } from './platform/navigation';
import { usePlatform } from './platform/platform_context';
import type { ShareContext } from './platform/services';
import { useBannerSlot } from './utils/ad_slots';
import { Voroduro } from './voroduro';
import { VoroduroBloc } from './voroduro_bloc/voroduro_bloc';
import {
  MessageEvent,
  RedoStampsEvent,
  SavePageToGalleryEvent,
  ShareImageEvent,
  UndoStampsEvent,
} from './voroduro_bloc/voroduro_event';
import { MaskIcon } from './widgets/mask_icon';
import { PlainTap } from './widgets/plain_tap';
import { ToolsWidget } from './widgets/tools_widget';
import { TimelapseControl } from './timelapse/timelapse_control';
import './home_page.css';

export const CLEAR_QUESTION = 'This will case to clear the canvas ,\n are you sure you want to Continue ? ';

/** The app's only page: the action bar, the drawing surface and the tools bar, with the page stack over them. */
export function HomePage() {
  return (
    <Navigator>
      <HomeScreen />
    </Navigator>
  );
}

function HomeScreen() {
  const bloc = useBloc(VoroduroBloc);
  const navigator = useNavigator();
  const { ads, launchUrl } = usePlatform();
  const { bannerLoaded, bannerView } = useBannerSlot(ads);
  const root = useRef<HTMLDivElement>(null);
  // The share sheet points from wherever the page is on the screen at the moment of sharing.
  const [shareContext] = useState<ShareContext>(() => ({
    getBoundingClientRect: () =>
      root.current?.getBoundingClientRect() ?? { left: 0, top: 0, width: window.innerWidth, height: window.innerHeight },
  }));

  // The about page loads on its first opening: the first screen never shows it.
  const openAbout = () =>
    void import('./pages/about_me_page').then(({ AboutMePage }) =>
      navigator.push({ kind: 'page', label: 'About', build: () => <AboutMePage launchUrl={launchUrl} /> }),
    );

  // "My drawings" loads on its first opening too.
  const openDrawings = () =>
    void import('./pages/my_drawings_page').then(({ MyDrawingsPage }) =>
      navigator.push({ kind: 'page', label: 'My drawings', build: () => <MyDrawingsPage /> }),
    );

  return (
    <div className="home-page" ref={root}>
      <header className="home-top-bar">
        <div className="home-icon-row">
          <IconControl label="Save" onTap={() => bloc.add(new SavePageToGalleryEvent())}>
            <MaterialIcon url={saveAltIcon} />
          </IconControl>
          <IconControl label="My drawings" onTap={openDrawings}>
            <MaterialIcon url={drawingsIcon} />
          </IconControl>
          <IconControl label="About" onTap={openAbout}>
            <MaterialIcon url={infoIcon} />
          </IconControl>
          <IconControl label="Share" onTap={() => bloc.add(new ShareImageEvent(shareContext))}>
            {Assets.svg.share.svg({ width: 40 })}
          </IconControl>
          <TimelapseControl className="home-icon" iconClassName="home-material-icon" />
          <span className="home-gap" />
          <IconControl label="Undo" onTap={() => bloc.add(new UndoStampsEvent())}>
            {Assets.svg.undo.svg({ width: 40 })}
          </IconControl>
          <IconControl label="Redo" onTap={() => bloc.add(new RedoStampsEvent())}>
            {Assets.svg.redo.svg({ width: 40 })}
          </IconControl>
          <span className="home-gap" />
          <IconControl label="Clear" onTap={() => bloc.add(new MessageEvent(CLEAR_QUESTION, true))}>
            {Assets.svg.close.svg({ width: 40 })}
          </IconControl>
        </div>
        {bannerLoaded && <div className="home-banner">{bannerView}</div>}
      </header>
      <main className="home-body">
        <Voroduro />
      </main>
      <ToolsWidget />
    </div>
  );
}

function IconControl({ label, onTap, children }: { label: string; onTap: () => void; children: ReactNode }) {
  return (
    <PlainTap label={label} onTap={onTap} className="home-icon">
      {children}
    </PlainTap>
  );
}

/** A material icon in white. */
function MaterialIcon({ url }: { url: string }) {
  return <MaskIcon url={url} className="home-material-icon" />;
}
