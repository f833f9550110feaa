package com.kelotrails.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
