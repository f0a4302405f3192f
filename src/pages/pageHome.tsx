import FavoriteIcon from '@mui/icons-material/Favorite';
import ListIcon from '@mui/icons-material/List';
import SettingsIcon from '@mui/icons-material/Settings';
import { AppBar, Box, Tab, Tabs, Typography } from '@mui/material';
import { Suspense, lazy, useEffect, useReducer, useRef, useState, type PointerEvent } from 'react';
import { useUIContext } from '../alert/dialogHost';
import type { UIContext } from '../alert/uiContext';
import { config } from '../config';
import { platform } from '../platform/platform';
import type { BannerEvent } from '../platform/types';
import { Settings } from '../settings/settings';
import { checkVersion } from '../settings/updater';
import { PageFavorite } from './pageFavorite';

// The favourites tab shows first; the other two load in the background after it.
const loadList = () => import('./pageList').then((m) => ({ default: m.PageList }));
const loadSettings = () => import('./pageSettings').then((m) => ({ default: m.PageSettings }));
const PageList = lazy(loadList);
const PageSettings = lazy(loadSettings);

export const APP_BAR_HEIGHT = 50;
export const AD_BAND_HEIGHT = 60;
const START_CHECK_DELAY_MS = 1000;
const TABS = [
  { label: 'List', icon: <ListIcon fontSize="small" /> },
  { label: 'Favourites', icon: <FavoriteIcon fontSize="small" /> },
  { label: 'Settings', icon: <SettingsIcon fontSize="small" /> },
] as const;

/** One second after the home screen first shows, the version check starts; its errors only reach the log. */
export function _startUpdate(context: UIContext): void {
  setTimeout(() => {
    checkVersion(context).catch((e: unknown) => platform().log.log(`Version check failed: ${String(e)}`));
  }, START_CHECK_DELAY_MS);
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

export function PageHome() {
  const context = useUIContext();
  const [tab, setTab] = useState(1);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const swipe = useSwipe(tab, setTab);
  // Once per home screen, which lives for the whole run.
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    _startUpdate(context);
    createBanner(rebuild);
    void loadList();
    void loadSettings();
  }, [context]);

  const band = Settings.self.isAdLoaded ? AD_BAND_HEIGHT : 0;
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', pb: `${band}px` }}>
      <AppBar position="static" enableColorOnDark sx={{ height: APP_BAR_HEIGHT, flex: 'none' }}>
        <Typography
          component="h1"
          sx={{ height: 22, lineHeight: '22px', textAlign: 'center', fontSize: 16, fontWeight: 500 }}
        >
          Vexo WatchFace
        </Typography>
        <Tabs
          value={tab}
          onChange={(_, value: number) => setTab(value)}
          variant="fullWidth"
          textColor="inherit"
          sx={{
            minHeight: 28,
            height: 28,
            '& .MuiTab-root': { minHeight: 28, height: 28, p: 0 },
            '& .MuiTabs-indicator': { backgroundColor: 'common.white' },
          }}
        >
          {TABS.map((t) => (
            <Tab key={t.label} icon={t.icon} aria-label={t.label} />
          ))}
        </Tabs>
      </AppBar>
      <Box
        {...swipe.handlers}
        sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden', touchAction: 'pan-y' }}
      >
        <Box
          ref={swipe.ref}
          sx={{ height: '100%', maxWidth: 720, mx: 'auto', transition: swipe.dragging ? 'none' : 'transform 150ms' }}
        >
          {/* A page is created anew each time its tab is shown. */}
          <Suspense fallback={null}>
            {tab === 0 && <PageList key="list" />}
            {tab === 1 && <PageFavorite key="favorite" />}
            {tab === 2 && <PageSettings key="settings" />}
          </Suspense>
        </Box>
      </Box>
    </Box>
  );
}

const SWIPE_START_PX = 12;

/** Sideways swipes between pages, with a finger or a mouse drag. */
function useSwipe(tab: number, setTab: (tab: number) => void) {
  const ref = useRef<HTMLDivElement>(null);
  const start = useRef<{ x: number; y: number; id: number; horizontal: boolean | null } | null>(null);
  const [dragging, setDragging] = useState(false);

  const move = (dx: number) => {
    if (ref.current) ref.current.style.transform = dx === 0 ? '' : `translateX(${dx}px)`;
  };
  const end = (e: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const s = start.current;
    start.current = null;
    if (!s || s.id !== e.pointerId) return;
    setDragging(false);
    move(0);
    if (cancelled || !s.horizontal) return;
    const dx = e.clientX - s.x;
    const width = e.currentTarget.clientWidth || 1;
    if (Math.abs(dx) < Math.min(80, width / 4)) return;
    const next = dx < 0 ? tab + 1 : tab - 1;
    if (next >= 0 && next < TABS.length) setTab(next);
  };

  const handlers = {
    onPointerDown: (e: PointerEvent<HTMLDivElement>) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      start.current = { x: e.clientX, y: e.clientY, id: e.pointerId, horizontal: null };
    },
    onPointerMove: (e: PointerEvent<HTMLDivElement>) => {
      const s = start.current;
      if (!s || s.id !== e.pointerId) return;
      const dx = e.clientX - s.x;
      const dy = e.clientY - s.y;
      if (s.horizontal === null) {
        if (Math.max(Math.abs(dx), Math.abs(dy)) < SWIPE_START_PX) return;
        s.horizontal = Math.abs(dx) > Math.abs(dy);
        if (s.horizontal) setDragging(true);
      }
      if (s.horizontal) {
        const atEdge = (dx > 0 && tab === 0) || (dx < 0 && tab === TABS.length - 1);
        move(atEdge ? dx / 4 : dx);
      }
    },
    onPointerUp: (e: PointerEvent<HTMLDivElement>) => end(e, false),
    onPointerCancel: (e: PointerEvent<HTMLDivElement>) => end(e, true),
  };
  return { ref, handlers, dragging };
}
