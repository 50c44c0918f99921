package in.agrowen.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
