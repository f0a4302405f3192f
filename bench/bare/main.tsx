// The start-up reference: the app's stack and nothing of the app. React, MUI,
// a dark theme with the same primary colour and one 50 px app bar; nothing from src/.
import { AppBar, CssBaseline, ThemeProvider, Typography, createTheme } from '@mui/material';
import { createRoot } from 'react-dom/client';

const theme = createTheme({ palette: { mode: 'dark', primary: { main: '#2196F3' } } });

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
