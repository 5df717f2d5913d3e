package it.vantora.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
