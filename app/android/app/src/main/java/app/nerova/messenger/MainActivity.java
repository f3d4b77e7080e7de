package app.nerova.messenger;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
