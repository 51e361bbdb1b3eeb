package com.lumivane.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
