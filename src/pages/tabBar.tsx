import FavoriteIcon from '@mui/icons-material/Favorite';
import ListIcon from '@mui/icons-material/List';
import SettingsIcon from '@mui/icons-material/Settings';
import { ButtonBase } from '@mui/material';
import { useRef, useState, type KeyboardEvent, type Ref } from 'react';
import './tabBar.css';

export const TABS = [
  { label: 'List', icon: <ListIcon fontSize="small" /> },
  { label: 'Favourites', icon: <FavoriteIcon fontSize="small" /> },
  { label: 'Settings', icon: <SettingsIcon fontSize="small" /> },
] as const;

// Keys that move the focus along the tabs, from the tab that has it (the ends wrap round).
const TAB_KEYS: Record<string, (at: number) => number> = {
  ArrowRight: (at) => (at + 1) % TABS.length,
  ArrowLeft: (at) => (at + TABS.length - 1) % TABS.length,
  Home: () => 0,
  End: () => TABS.length - 1,
};

/**
 * The tabs, as a tab list does them: one tab in the Tab order (the chosen one,
 * or the one the focus was last moved to), the arrows, Home and End move the
 * focus, Enter, Space or a press chooses. Plain elements and static rules:
 * nothing here is measured or observed, so the first build lays out nothing
 * early and draws the tabs once, the chosen one's line with them.
 */
export function TabBar({ ref, tab, onChange }: { ref: Ref<HTMLDivElement>; tab: number; onChange: (tab: number) => void }) {
  const [stop, setStop] = useState(tab);
  // A new choice takes the Tab stop with it.
  const [chosen, setChosen] = useState(tab);
  if (chosen !== tab) {
    setChosen(tab);
    setStop(tab);
  }
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);
  const onKeyDown = (e: KeyboardEvent) => {
    const move = TAB_KEYS[e.key];
    const at = buttons.current.findIndex((b) => b === document.activeElement);
    if (!move || at < 0 || e.altKey || e.shiftKey || e.ctrlKey || e.metaKey) return;
    e.preventDefault();
    buttons.current[move(at)]?.focus();
  };
  return (
    <div ref={ref} role="tablist" className="tab-bar" onKeyDown={onKeyDown}>
      {TABS.map((t, i) => (
        <ButtonBase
          key={t.label}
          ref={(el: HTMLButtonElement | null) => void (buttons.current[i] = el)}
          role="tab"
          aria-label={t.label}
          aria-selected={i === tab}
          tabIndex={i === stop ? 0 : -1}
          className="tab-bar-tab"
          onFocus={() => setStop(i)}
          onClick={() => i !== tab && onChange(i)}
        >
          {t.icon}
        </ButtonBase>
      ))}
      <span className="tab-bar-line" style={{ left: `calc(${tab} * 100% / ${TABS.length})` }} />
    </div>
  );
}
