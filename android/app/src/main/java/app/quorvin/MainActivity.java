package app.quorvin;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
