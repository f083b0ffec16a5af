package org.caseboard.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
