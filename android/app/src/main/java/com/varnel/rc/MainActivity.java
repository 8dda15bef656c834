package com.varnel.rc;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
