package com.vextora.companion;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
