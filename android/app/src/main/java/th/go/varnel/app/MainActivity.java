package th.go.varnel.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
