import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import SettingsIcon from '@mui/icons-material/Settings';
import { Button, ListItemButton, MenuItem, Popover, Select, Typography } from '@mui/material';
import { useCallback, useId, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { showUnhandledFailure } from '../alert/alertWindow';
import { useUIContext } from '../alert/dialogHost';
import type { UIContext } from '../alert/uiContext';
import { ColorLoader } from '../colorLoader';
import { whileKeyboard } from '../keyboardUse';
import { Settings } from '../settings/settings';
import { checkVersion, updateMainCSV } from '../settings/updater';
import { useMounted } from './useMounted';
import { useRebuild } from './useRebuild';
import { useUnseen } from './rehearsal/unseen';
import './pageSettings.css';

/** Which operation this page started last and has not yet seen finish normally. */
type LoadingState = 'main' | 'mainCheck' | null;

/** Room for one loader right of its button; rendered only while its operation runs. */
function LoaderSlot({ active, label, waitsFor }: { active: boolean; label: string; waitsFor: string }) {
  if (!active) return null;
  return (
    <div role="status" aria-label={label} className="settings-loader">
      <ColorLoader label={waitsFor} />
    </div>
  );
}

// Options are drawn only where the open list shows them: a catalogue may offer 100,000 lists.
const OPTION_PX = 48;
const OPTION_OVERSCAN = 4;
// Like the theme's menus: the open list leaves 96 px of the window free.
const MENU_MARGIN_PX = 96;
// One style for every option (its place is inline), so scrolling makes no new styles.
const OPTION_STYLE = {
  typography: 'subtitle1',
  position: 'absolute',
  left: 0,
  right: 0,
  height: OPTION_PX,
  minHeight: OPTION_PX,
  // The options fill the list's width: their focus ring goes inside, where the list does not clip it.
  [whileKeyboard('&.Mui-focusVisible')]: { outlineOffset: -2 },
} as const;
const ELLIPSIS = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
// How many of the longest names (by length) the open list lays out to find its width.
const SIZED_NAMES = 12;

/** The `count` longest names, in one pass: a catalogue may offer 100,000 lists. */
export function longestNames(names: readonly string[], count = SIZED_NAMES): string[] {
  const kept: string[] = [];
  for (const name of names) {
    if (kept.length === count && name.length <= kept[count - 1].length) continue;
    let at = kept.length;
    while (at > 0 && kept[at - 1].length < name.length) at--;
    kept.splice(at, 0, name);
    if (kept.length > count) kept.pop();
  }
  return kept;
}

/**
 * The "Catalogue list" drop-down: the theme's select for the closed field,
 * and an open list of fixed-height options that mounts only those in view.
 */
function ListDropdown({ names, value, onChoose }: { names: readonly string[]; value: string; onChoose: (name: string) => void }) {
  const [open, setOpen] = useState(false);
  // Drawn unseen it does not open: the open list's focus trap runs a timer.
  const unseen = useUnseen();
  // The list's popover is built from its first opening on, and then kept, so that it closes as it opens.
  const [opened, setOpened] = useState(false);
  if (open && !opened) setOpened(true);
  const anchor = useRef<HTMLDivElement>(null);
  const listboxId = useId();
  return (
    <>
      <Select
        ref={anchor}
        variant="standard"
        value={value}
        open={false}
        onOpen={() => setOpen(!unseen)}
        IconComponent={ArrowDownwardIcon}
        inputProps={{ 'aria-label': 'Catalogue list' }}
        SelectDisplayProps={{ 'aria-expanded': open, 'aria-controls': open ? listboxId : undefined } as object}
        className="settings-list-select"
      >
        {/* Only the chosen entry: the field shows it, the open list below draws the rest. */}
        {value !== '' && (
          <MenuItem value={value}>
            <span style={ELLIPSIS}>{value}</span>
          </MenuItem>
        )}
      </Select>
      {opened && (
        <Popover
          open={open}
          anchorEl={anchor.current}
          onClose={() => setOpen(false)}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          transformOrigin={{ vertical: 'top', horizontal: 'center' }}
          // As wide as its content, not as what is left right of where it is placed; the theme's maxWidth keeps it on screen.
          slotProps={{
            paper: { style: { width: 'max-content', minWidth: anchor.current?.clientWidth, maxHeight: `calc(100% - ${MENU_MARGIN_PX}px)`, display: 'flex' } },
          }}
        >
          <OptionList
            id={listboxId}
            names={names}
            value={value}
            onChoose={(name) => {
              setOpen(false);
              onChoose(name);
            }}
          />
        </Popover>
      )}
    </>
  );
}

function OptionList({ id, names, value, onChoose }: { id: string; names: readonly string[]; value: string; onChoose: (name: string) => void }) {
  const chosen = value === '' ? -1 : names.indexOf(value);
  const [active, setActive] = useState(Math.max(chosen, 0));
  const [top, setTop] = useState(0);
  const list = useRef<HTMLDivElement | null>(null);
  const widest = useMemo(() => longestNames(names), [names]);
  // Without layout (or before it) the list is taken as tall as the window allows.
  const viewport = () => list.current?.clientHeight || Math.max(OPTION_PX, window.innerHeight - MENU_MARGIN_PX);

  const reveal = useCallback((index: number) => {
    const el = list.current;
    if (!el) return;
    const height = viewport();
    if (index * OPTION_PX < el.scrollTop) el.scrollTop = index * OPTION_PX;
    else if ((index + 1) * OPTION_PX > el.scrollTop + height) el.scrollTop = (index + 1) * OPTION_PX - height;
    setTop(el.scrollTop);
  }, []);

  // Opens on the chosen entry, in the middle of the list where it can be.
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    if (chosen > 0) el.scrollTop = Math.max(0, chosen * OPTION_PX - (viewport() - OPTION_PX) / 2);
    setTop(el.scrollTop);
    el.focus({ preventScroll: true });
    // Once, when the list opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const move = (to: number) => {
    const next = Math.min(Math.max(to, 0), names.length - 1);
    setActive(next);
    reveal(next);
  };
  const onKeyDown = (e: KeyboardEvent) => {
    const page = Math.max(1, Math.floor(viewport() / OPTION_PX) - 1);
    const keys: Record<string, () => void> = {
      ArrowDown: () => move(active + 1),
      ArrowUp: () => move(active - 1),
      PageDown: () => move(active + page),
      PageUp: () => move(active - page),
      Home: () => move(0),
      End: () => move(names.length - 1),
      Enter: () => names.length > 0 && onChoose(names[active]),
      ' ': () => names.length > 0 && onChoose(names[active]),
    };
    const run = keys[e.key];
    if (!run) return;
    e.preventDefault();
    run();
  };

  const height = viewport();
  const first = Math.max(0, Math.floor(top / OPTION_PX) - OPTION_OVERSCAN);
  const end = Math.min(names.length, Math.ceil((top + height) / OPTION_PX) + OPTION_OVERSCAN);
  const options = [];
  for (let i = first; i < end; i++) {
    const name = names[i];
    options.push(
      <ListItemButton
        key={i}
        component="div"
        id={`${id}-${i}`}
        role="option"
        aria-selected={i === chosen}
        selected={i === chosen}
        tabIndex={-1}
        // onClick: choosing the entry already chosen must save too.
        onClick={() => onChoose(name)}
        className={i === active ? 'Mui-focusVisible' : undefined}
        sx={OPTION_STYLE}
        style={{ top: i * OPTION_PX }}
      >
        {/* A name wider than the list ends in an ellipsis. */}
        <span style={ELLIPSIS}>{name}</span>
      </ListItemButton>,
    );
  }
  return (
    <div
      ref={list}
      id={id}
      role="listbox"
      aria-label="Catalogue list"
      aria-activedescendant={names.length > 0 ? `${id}-${active}` : undefined}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      onScroll={(e) => setTop(e.currentTarget.scrollTop)}
      style={{ overflowY: 'auto', outline: 'none', width: '100%', padding: '8px 0', boxSizing: 'border-box' }}
    >
      <div style={{ position: 'relative', height: names.length * OPTION_PX }}>
        {/* The options are placed absolutely and give the list no width: these make it as wide as its
            longest names need, up to what the menu allows (the screen less its margins). */}
        {widest.map((name, i) => (
          <div key={i} className="settings-option-sizer" aria-hidden>
            {name}
          </div>
        ))}
        {options}
      </div>
    </div>
  );
}

export function PageSettings() {
  const context = useUIContext();
  const [loadingState, setLoadingState] = useState<LoadingState>(null);
  // Completions also rebuild when loadingState is already null, to show the flag they left.
  const rebuild = useRebuild();
  // Completions that arrive after the page is gone must not touch its state.
  const mounted = useMounted();
  const unseen = useUnseen();

  const start = (state: Exclude<LoadingState, null>, operation: (ctx: UIContext) => Promise<void>) => {
    if (unseen) return;
    setLoadingState(state);
    let running: Promise<void>;
    try {
      running = operation(context);
    } catch (e) {
      running = Promise.reject(e);
    }
    running.then(
      () => {
        if (!mounted.current) return;
        setLoadingState(null);
        rebuild();
      },
      (e: unknown) => {
        // The user asked for this operation, so its failure is reported even after they left the tab.
        showUnhandledFailure(context, e);
      },
    );
  };

  const choose = (name: string) => {
    const settings = Settings.self;
    settings.data.currentLanguage = name;
    settings.save().catch(() => {});
    rebuild();
  };

  // Read on every build; the page keeps no copy.
  const settings = Settings.self;
  const { version, languageList, currentLanguage } = settings.data;
  const hasNewVersion = settings.isHaveNewVersion === true;
  const updateEnabled = hasNewVersion && loadingState !== 'main';
  const checkEnabled = loadingState !== 'mainCheck' && !hasNewVersion;
  const dropdownLanguageList = [...languageList.keys()];
  const isListed = currentLanguage !== null && languageList.has(currentLanguage);
  // A stored name that the catalogue no longer lists shows as no selection.
  const showChooseHint = currentLanguage === null;

  return (
    <div className="settings-page">
      <Typography variant="h4" className="settings-title">
        Vexo WatchFace
      </Typography>

      <div className="settings-version">
        <SettingsIcon aria-hidden />
        <Typography variant="subtitle1">{'Version: ' + version.toString()}</Typography>
      </div>

      <div className="settings-operations">
        <Button variant="contained" disabled={!updateEnabled} onClick={() => start('main', updateMainCSV)}>
          Update
        </Button>
        <LoaderSlot active={loadingState === 'main'} label="Updating" waitsFor="Updating the catalogue" />
        <Button variant="contained" disabled={!checkEnabled} onClick={() => start('mainCheck', checkVersion)}>
          Check
        </Button>
        <LoaderSlot active={loadingState === 'mainCheck'} label="Checking" waitsFor="Checking for a new catalogue" />
      </div>

      <div className="settings-list-row">
        <ListDropdown
          names={dropdownLanguageList}
          // '' keeps an unlisted name from showing, and MUI from warning about it.
          value={isListed ? currentLanguage : ''}
          onChoose={choose}
        />
        {showChooseHint && <Typography className="settings-hint">Choose list</Typography>}
      </div>
    </div>
  );
}
