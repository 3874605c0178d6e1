package br.org.zeq.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
