package br.com.pontivra.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
