// The start-up reference: the app's stack (React, MUI, its theme) drawing one app bar, nothing else.
import { AppBar, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import { createRoot } from 'react-dom/client';
import { theme } from '../../src/myApp';

createRoot(document.getElementById('root')!).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <AppBar position="static" enableColorOnDark sx={{ height: 50 }}>
      <Typography component="h1" sx={{ height: 22, lineHeight: '22px', textAlign: 'center', fontSize: 16, fontWeight: 500 }}>
        Vexo WatchFace
      </Typography>
    </AppBar>
  </ThemeProvider>,
);
