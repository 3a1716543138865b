package test.pairvale.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
