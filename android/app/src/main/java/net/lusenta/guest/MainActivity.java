package net.lusenta.guest;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
