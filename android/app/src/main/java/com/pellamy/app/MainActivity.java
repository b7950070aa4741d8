package com.pellamy.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
