package com.plumora.rewards;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
