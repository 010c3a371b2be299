package app.quellan;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
