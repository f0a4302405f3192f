import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import SettingsIcon from '@mui/icons-material/Settings';
import { Box, Button, MenuItem, Select, Typography } from '@mui/material';
import { red } from '@mui/material/colors';
import { useState } from 'react';
import { showUnhandledFailure } from '../alert/alertWindow';
import { useUIContext } from '../alert/dialogHost';
import type { UIContext } from '../alert/uiContext';
import { ColorLoader } from '../colorLoader';
import { Settings } from '../settings/settings';
import { checkVersion, updateMainCSV } from '../settings/updater';
import { useMounted } from './useMounted';
import { useRebuild } from './useRebuild';

/** Which operation this page started last and has not yet seen finish normally. */
export type LoadingState = 'main' | 'mainCheck' | null;

// The operations row and the list row: centred, and wrapping onto a second line on a narrow screen.
const wrappingRowSx = { display: 'flex', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'center' } as const;

/** Room for one loader right of its button; rendered only while its operation runs. */
function LoaderSlot({ active, label }: { active: boolean; label: string }) {
  if (!active) return null;
  return (
    <Box role="status" aria-label={label} sx={{ width: 40, height: 40, flex: 'none' }}>
      <ColorLoader />
    </Box>
  );
}

export function PageSettings() {
  const context = useUIContext();
  const [loadingState, setLoadingState] = useState<LoadingState>(null);
  // Completions also rebuild when loadingState is already null, to show the flag they left.
  const rebuild = useRebuild();
  // Completions that arrive after the page is gone must not touch its state.
  const mounted = useMounted();

  const start = (state: Exclude<LoadingState, null>, operation: (ctx: UIContext) => Promise<void>) => {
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
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        px: 2,
        py: 3,
        textAlign: 'center',
      }}
    >
      <Typography variant="h4" sx={{ overflowWrap: 'anywhere' }}>
        Vexo WatchFace
      </Typography>

      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
        <SettingsIcon aria-hidden />
        <Typography variant="subtitle1">{'Version: ' + version.toString()}</Typography>
      </Box>

      <Box sx={{ ...wrappingRowSx, gap: 1, minHeight: 40 }}>
        <Button variant="contained" disabled={!updateEnabled} onClick={() => start('main', updateMainCSV)}>
          Update
        </Button>
        <LoaderSlot active={loadingState === 'main'} label="Updating" />
        <Button variant="contained" disabled={!checkEnabled} onClick={() => start('mainCheck', checkVersion)}>
          Check
        </Button>
        <LoaderSlot active={loadingState === 'mainCheck'} label="Checking" />
      </Box>

      <Box sx={{ ...wrappingRowSx, columnGap: 2, rowGap: 1, maxWidth: '100%' }}>
        <Select
          variant="standard"
          // '' keeps an unlisted name from showing, and MUI from warning about it.
          value={isListed ? currentLanguage : ''}
          IconComponent={ArrowDownwardIcon}
          inputProps={{ 'aria-label': 'Catalogue list' }}
          sx={{
            typography: 'subtitle1',
            minWidth: 160,
            maxWidth: '100%',
            textAlign: 'start',
            // The arrow keeps pointing down while the menu is open.
            '& .MuiSelect-iconOpen': { transform: 'none' },
          }}
        >
          {dropdownLanguageList.map((name) => (
            // onClick, not the Select's onChange: choosing the entry already chosen must save too.
            <MenuItem key={name} value={name} onClick={() => choose(name)} sx={{ typography: 'subtitle1' }}>
              {/* A name wider than the menu ends in an ellipsis. */}
              <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {name}
              </Box>
            </MenuItem>
          ))}
        </Select>
        {showChooseHint && <Typography sx={{ color: red[500] }}>Choose list</Typography>}
      </Box>
    </Box>
  );
}
