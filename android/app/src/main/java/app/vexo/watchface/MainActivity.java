package app.vexo.watchface;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
