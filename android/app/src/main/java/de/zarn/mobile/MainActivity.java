package de.zarn.mobile;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
