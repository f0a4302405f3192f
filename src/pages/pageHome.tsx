import { AppBar, Typography } from '@mui/material';
import { Suspense, createElement, lazy, useEffect, useRef, useState, type ComponentType, type DragEvent } from 'react';
import { showUnhandledFailure } from '../alert/alertWindow';
import { useUIContext } from '../alert/dialogHost';
import type { UIContext } from '../alert/uiContext';
import { config } from '../config';
import { platform } from '../platform/platform';
import type { BannerEvent } from '../platform/types';
import { Settings } from '../settings/settings';
import { checkVersion } from '../settings/updater';
import { ListScrollContext, type ListScroll } from './listScroll';
import { PageFavorite } from './pageFavorite';
import { idleNow, whenIdle } from '../common/idle';
import { mountRipples, Rehearsal } from './rehearsal/rehearsal';
import { TabBar, TABS } from './tabBar';
import { useSwipe } from './swipe';
import { useRebuild } from './useRebuild';
import './home.css';

/**
 * A page that loads in the background. Once its code is here it renders as
 * a plain component: a lazy one suspends on its first render even then, and
 * React holds a suspended tab back for a moment before showing it.
 */
function backgroundPage(load: () => Promise<ComponentType>) {
  let loaded: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;
  // One load for every caller; a failed one is tried again by the next.
  const preload = () =>
    (loading ??= load().then(
      (page) => (loaded = page),
      (e: unknown) => {
        loading = null;
        throw e;
      },
    ));
  const Lazy = lazy(() => preload().then((page) => ({ default: page })));
  // Decided once per mount, so a page shown through Lazy keeps its state when the code arrives.
  function Page() {
    const [Ready] = useState(() => loaded);
    return Ready === null ? <Lazy /> : createElement(Ready);
  }
  return { preload, Page };
}

// The favourites tab shows first; the other two load in the background after it.
const list = backgroundPage(() => import('./pageList').then((m) => m.PageList));
const settings = backgroundPage(() => import('./pageSettings').then((m) => m.PageSettings));
const PageList = list.Page;
const PageSettings = settings.Page;

export const APP_BAR_HEIGHT = 50;
export const AD_BAND_HEIGHT = 60;
const START_CHECK_DELAY_MS = 1000;
// The parts of the screen under the status bar, a notch or the gesture bar (index.html asks for viewport-fit=cover).
const SAFE_TOP = 'env(safe-area-inset-top, 0px)';
const SAFE_LEFT = 'env(safe-area-inset-left, 0px)';
const SAFE_RIGHT = 'env(safe-area-inset-right, 0px)';

/** One second after the home screen first shows, the version check starts; its errors only reach the log. */
function _startUpdate(context: UIContext): void {
  setTimeout(() => {
    checkVersion(context).catch((e: unknown) => platform().log.log(`Version check failed: ${String(e)}`));
  }, START_CHECK_DELAY_MS);
}

/** The system's back action closes the top dialog; with none open it leaves the app. */
export function _followBack(context: UIContext): void {
  const back = platform().back;
  back.listen(() => {
    if (!context.closeTop()) back.leave().catch((e: unknown) => platform().log.log(`Leaving failed: ${String(e)}`));
  });
  if (back.hold === undefined) return;
  const hold = () => back.hold?.(context.dialogs.length);
  context.subscribe(hold);
  hold();
}

/** A build without a usable catalogue address says so once, instead of failing at every request. */
function startUpdateOrReport(context: UIContext): void {
  const problem = config().catalogueBaseProblem;
  if (problem === null) return _startUpdate(context);
  platform().log.log(problem);
  showUnhandledFailure(context, new Error(problem));
}

function createBanner(rebuild: () => void): void {
  const banner = platform().ads.createBanner(config().adsBannerUnitId, (event: BannerEvent) => {
    const settings = Settings.self;
    if (event === 'loaded' && !settings.isAdLoaded) {
      settings.isAdLoaded = true;
      rebuild();
    } else {
      platform().log.log(`BannerAd event is ${event}`);
    }
  });
  banner.load().catch(() => {});
  banner.show().catch(() => {});
}

// Built once: a press of a tab, which builds the screen again, leaves these as they are.
const TITLE = (
  <Typography component="h1" sx={{ height: 22, lineHeight: '22px', textAlign: 'center', fontSize: 16, fontWeight: 500 }}>
    Vexo WatchFace
  </Typography>
);
const REHEARSAL = <Rehearsal />;

export function PageHome() {
  const context = useUIContext();
  const [tab, setTab] = useState(1);
  const rebuild = useRebuild();
  const swipe = useSwipe(tab, TABS.length, setTab);
  // Once per home screen, which lives for the whole run.
  const started = useRef(false);
  const [listScroll] = useState<ListScroll>(() => ({ language: null, offset: 0 }));
  const tabs = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    startUpdateOrReport(context);
    _followBack(context);
    createBanner(rebuild);
    // The other pages' code is fetched and run once the start (the favourites' first
    // cards and their images) has left the main thread idle, not in the middle of it.
    void idleNow().then(() => {
      void list.preload().catch(() => {});
      void settings.preload().catch(() => {});
      whenIdle(() => mountRipples(tabs.current?.querySelectorAll('[role="tab"]') ?? []));
    });
  }, [context, rebuild]);

  const band = Settings.self.isAdLoaded ? AD_BAND_HEIGHT : 0;
  return (
    <div className="home" style={{ paddingBottom: band }}>
      <AppBar
        position="static"
        enableColorOnDark
        sx={{
          // The bar's colour runs up under the status bar or notch; its 50 px start below it.
          height: `calc(${APP_BAR_HEIGHT}px + ${SAFE_TOP})`,
          pt: SAFE_TOP,
          pl: SAFE_LEFT,
          pr: SAFE_RIGHT,
          flex: 'none',
        }}
      >
        {TITLE}
        <TabBar ref={tabs} tab={tab} onChange={setTab} />
      </AppBar>
      <main
        className="home-main"
        {...swipe.handlers}
        // Nor does it pick up an image to drop elsewhere.
        onDragStart={(e: DragEvent) => e.preventDefault()}
      >
        <div ref={swipe.ref} className={swipe.dragging ? 'home-pages home-dragging' : 'home-pages'}>
          {/* A page is created anew each time its tab is shown. */}
          <ListScrollContext.Provider value={listScroll}>
            <Suspense fallback={null}>
              {tab === 0 && <PageList key="list" />}
              {tab === 1 && <PageFavorite key="favorite" />}
              {tab === 2 && <PageSettings key="settings" />}
            </Suspense>
          </ListScrollContext.Provider>
        </div>
      </main>
      {/* Outside the swipe area: the rehearsal's press must not reach its handlers. */}
      {REHEARSAL}
    </div>
  );
}
